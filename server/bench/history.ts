// The long marketplace history: more users, requests and kills than the test, over one or more seeds.
// HAULMERE_SEED replays one seed; HISTORY_RUNS runs that many seeds one after another.
// HISTORY_STORE=postgres runs each seed on three nodes (HISTORY_NODES to change) over a fresh PostgreSQL
// database: on a private cluster, or on the server HISTORY_DATABASE_URL names (a user that may create databases).
import pg from "pg";
import { runMarket } from "../tools/history/run";
import { type PgCluster, startPgCluster } from "../tools/pg_cluster";

const runs = Number(process.env.HISTORY_RUNS ?? 1);
const first = Number(process.env.HAULMERE_SEED ?? Math.floor(Math.random() * 1_000_000));
const onPg = process.env.HISTORY_STORE === "postgres" || Boolean(process.env.HISTORY_DATABASE_URL);
const nodes = Number(process.env.HISTORY_NODES ?? (onPg ? 3 : 1));
if (!Number.isInteger(nodes) || nodes < 1) throw new Error("HISTORY_NODES must be a whole number from 1");
if (nodes > 1 && !onPg) throw new Error("several nodes need one shared database: set HISTORY_STORE=postgres");

const given = process.env.HISTORY_DATABASE_URL;
let cluster = null as PgCluster | null;

/** A new, empty database on the given server, or on a private cluster started for the run. */
async function freshDatabase(seed: number): Promise<string> {
  if (!given) {
    cluster ??= await startPgCluster();
    return cluster.createDatabase();
  }
  const name = `haulmere_history_${seed}_${Date.now().toString(36)}`;
  const c = new pg.Client({ connectionString: given });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const url = new URL(given);
  url.pathname = `/${name}`;
  return url.toString();
}

let failed = false;
try {
  for (let i = 0; i < runs; i++) {
    const seed = first + i;
    const databaseUrl = onPg ? await freshDatabase(seed) : null;
    console.log(`marketplace history, seed ${seed}${onPg ? `, ${nodes} nodes over PostgreSQL` : ""}`);
    const { violations, stats } = await runMarket({
      seed,
      customers: 24,
      drivers: 16,
      postsEach: 25,
      kills: 10,
      speed: 20,
      limitMs: 300_000,
      nodes,
      env: databaseUrl ? { HAULMERE_DATABASE_URL: databaseUrl } : {},
      log: (l) => console.log(l),
    });
    console.log(JSON.stringify(stats));
    if (violations.length > 0) {
      failed = true;
      const again = onPg ? "HISTORY_STORE=postgres " : "";
      console.log(
        `seed ${seed} broke ${violations.length} rules (replay: ${again}HAULMERE_SEED=${seed} npm run history -w server):`,
      );
      for (const v of violations) console.log(`  ${v}`);
    } else console.log("every rule held");
  }
} finally {
  await cluster?.stop();
}
process.exit(failed ? 1 : 0);
