// The operator console's figures on a database of 100,000 requests, on SQLite and on a private PostgreSQL:
// builds each database, reads the figures once with nothing kept yet, then again and again from the kept days,
// then a few times with the kept days dropped before each read; prints the times of the whole and of each query.
// `--unvacuumed` leaves PostgreSQL's pages as no vacuum has seen them yet: no index answers without the table, as
// on the pages of the requests that changed since autovacuum last came by.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { figures } from "../src/ops/figures";
import { openStore } from "../src/store/open";
import type { Store } from "../src/store/store";
import { random } from "../tools/history/actors";
import { type PgCluster, pgBinDir, startPgCluster } from "../tools/pg_cluster";

const requests = 100_000;
const runs = 20;
const vacuumed = !process.argv.includes("--unvacuumed");
/** 15:00 in Harare, 20 December 2026. */
const now = Date.UTC(2026, 11, 20, 13, 0);
const day = 86_400_000;

type Row = (string | number | null)[];

/** The history: `days` days of requests before now, most of them served, some cancelled; drivers online per day. */
function history(days: number): { requests: Row[]; active: Row[] } {
  const rnd = random(20261220);
  const out: Row[] = [];
  for (let i = 0; i < requests; i++) {
    const created = now - Math.floor(rnd() * days * day);
    const offered = rnd() < 0.88 ? created + Math.floor(rnd() * rnd() * 600_000) : null;
    const accepted = offered !== null && rnd() < 0.8 ? offered + Math.floor(rnd() * 900_000) : null;
    const recommended = 8 + Math.floor(rnd() * 60);
    const price = recommended + Math.floor(rnd() * 6);
    const status = accepted !== null && rnd() < 0.92 ? "done" : "cancelled";
    out.push([
      `r${i}`,
      `c${i % 3000}`,
      status,
      created,
      offered,
      accepted,
      accepted !== null ? `d${i % 400}` : null,
      price,
      recommended,
    ]);
  }
  const active: Row[] = [];
  for (let d = 0; d < Math.min(days, 30); d++) {
    const name = new Date(now + 2 * 3600_000 - d * day).toISOString().slice(0, 10);
    for (let k = 0; k < 250; k++) if (rnd() < 0.8) active.push([name, `d${k}`]);
  }
  return { requests: out, active };
}

const columns =
  "id, customer_id, status, created_at, first_offer_at, accepted_at, driver_id, price, recommended, from_name, to_name, from_lat, from_lng, to_lat, to_lng, km, goods, vehicle, loaders, note";
const fixed = ["Avondale", "Harare CBD", -17.8, 31.04, -17.83, 31.05, 5.2, "Furniture", "van", 0, ""];

async function fillPeople(insert: (sql: string, rows: Row[]) => Promise<void>): Promise<void> {
  const people: Row[] = [];
  for (let i = 0; i < 3000; i++) people.push([`c${i}`, `Customer ${i}`, 0]);
  for (let i = 0; i < 400; i++) people.push([`d${i}`, `Driver ${i}`, 0]);
  await insert("INSERT INTO accounts (id, name, created_at) VALUES", people);
}

/** Multi-row inserts with `?` placeholders, in slices the databases take. */
async function bulk(
  run: (sql: string, params: (string | number | null)[]) => Promise<void>,
  head: string,
  rows: Row[],
): Promise<void> {
  const per = Math.floor(30_000 / rows[0].length);
  for (let i = 0; i < rows.length; i += per) {
    const slice = rows.slice(i, i + per);
    const one = `(${rows[0].map(() => "?").join(", ")})`;
    await run(`${head} ${slice.map(() => one).join(", ")}`, slice.flat());
  }
}

/** Writes the history with `run`, one multi-row insert after another, in one transaction of the caller's. */
async function fill(
  run: (sql: string, params: (string | number | null)[]) => Promise<void>,
  h: ReturnType<typeof history>,
) {
  await fillPeople((head, rows) => bulk(run, head, rows));
  await bulk(
    run,
    `INSERT INTO requests (${columns}) VALUES`,
    h.requests.map((r) => [...r, ...fixed]),
  );
  await bulk(run, "INSERT INTO driver_days (day, driver_id) VALUES", h.active);
}

async function buildSqlite(h: ReturnType<typeof history>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-figures-"));
  await (await openStore(dir)).close();
  const db = new Database(path.join(dir, "haulmere.db"));
  db.exec("BEGIN");
  await fill(async (sql, params) => void db.prepare(sql).run(...params), h);
  db.exec("COMMIT");
  db.exec("ANALYZE");
  db.close();
  return dir;
}

async function buildPg(cluster: PgCluster, h: ReturnType<typeof history>): Promise<string> {
  const url = await cluster.createDatabase();
  await (await openStore(url)).close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The private cluster commits without waiting for the disk; until a commit is on disk no reader may mark its
    // rows as seen committed, and a VACUUM straight after it leaves every page to be visited. Waiting for this
    // one lets VACUUM do what autovacuum does on a live database: the visibility map lets the indexes answer alone.
    await c.query("SET synchronous_commit = on");
    await c.query("BEGIN");
    await fill(async (sql, params) => {
      let n = 0;
      await c.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    }, h);
    await c.query("COMMIT");
    await c.query(vacuumed ? "VACUUM ANALYZE" : "ANALYZE");
  } finally {
    await c.end();
  }
  return url;
}

/** Reads timed as wholes, and each store call's share summed by name (the medians ask once a day). */
interface Phase {
  total: number[];
  parts: Map<string, number[]>;
}

interface Measured {
  /** The first read, with no day kept yet: every day counted, and the finished ones kept. */
  first: number;
  /** Reads from the days the first read kept. */
  steady: Phase;
  /** Reads with the kept days dropped before each, as on a database just upgraded: every day counted again. */
  unkept: Phase;
  result: unknown;
  /** Every later read gave the figures the first one counted. */
  same: boolean;
}

const strip = (r: unknown) => JSON.stringify({ ...(r as object), tookMs: 0 });

/** Drops the kept days past the store, on a connection of its own. */
type Forget = () => Promise<void>;
const forgetSql = ["DELETE FROM figure_hours", "DELETE FROM figure_days"];

async function measure(store: Store, forget: Forget): Promise<Measured> {
  let run = new Map<string, number>();
  const timed = new Proxy(store, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof v !== "function" || key === "read") return v;
      return async (...args: unknown[]) => {
        const t = performance.now();
        try {
          return await v.apply(target, args);
        } finally {
          const name = key === "middleOf" ? `middleOf(${String(args[0])}) × days` : String(key);
          run.set(name, (run.get(name) ?? 0) + performance.now() - t);
        }
      };
    },
  });
  let t = performance.now();
  const result = await figures(timed, now);
  const first = performance.now() - t;
  let same = true;
  const phase = async (n: number, before?: Forget): Promise<Phase> => {
    const p: Phase = { total: [], parts: new Map() };
    for (let i = 0; i < n + 2; i++) {
      await before?.();
      run = new Map();
      t = performance.now();
      const again = await figures(timed, now);
      const took = performance.now() - t;
      same &&= strip(again) === strip(result);
      if (i < 2) continue;
      p.total.push(took);
      for (const [name, x] of run) p.parts.set(name, [...(p.parts.get(name) ?? []), x]);
    }
    return p;
  };
  const steady = await phase(runs);
  const unkept = await phase(5, forget);
  return { first, steady, unkept, result, same };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10);

function print(head: string, p: Phase, indent: string): void {
  console.log(`${head}, median ${ms(pct(p.total, 0.5))}, p95 ${ms(pct(p.total, 0.95))}`);
  for (const [name, xs] of p.parts)
    console.log(`${indent}${name.padEnd(32)} median ${ms(pct(xs, 0.5))}  p95 ${ms(pct(xs, 0.95))}`);
}

function report(label: string, m: Measured): void {
  print(`\n${label}: all figures`, m.steady, "  ");
  console.log(`  first read, no day kept yet: ${ms(m.first).trim()}`);
  print(
    `  ${m.unkept.total.length} reads with the kept days dropped before each, as just upgraded`,
    m.unkept,
    "    ",
  );
  console.log(`  every later read gave the first read's figures: ${m.same ? "yes" : "NO"}`);
  if (!m.same) process.exitCode = 1;
}

async function main(): Promise<void> {
  console.log(
    `Figures of the operator console over ${requests.toLocaleString("en")} requests, ${runs} reads each` +
      (vacuumed ? "" : "; PostgreSQL's pages not vacuumed"),
  );
  let cluster: PgCluster | null = null;
  try {
    if (pgBinDir()) cluster = await startPgCluster();
    else console.log("PostgreSQL is not installed here: SQLite only");
    for (const days of [100, 15]) {
      const h = history(days);
      const spread = days === 15 ? "all of them in the 15 days shown" : `spread over ${days} days`;
      const dir = await buildSqlite(h);
      const sqlite = await openStore(dir);
      const onSqlite = await measure(sqlite, async () => {
        const db = new Database(path.join(dir, "haulmere.db"));
        for (const sql of forgetSql) db.exec(sql);
        db.close();
      });
      await sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
      report(`SQLite, ${spread}`, onSqlite);
      if (cluster) {
        const url = await buildPg(cluster, h);
        const postgres = await openStore(url);
        const onPg = await measure(postgres, async () => {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          for (const sql of forgetSql) await c.query(sql);
          await c.end();
        });
        await postgres.close();
        report(`PostgreSQL, ${spread}`, onPg);
        const same = strip(onSqlite.result) === strip(onPg.result);
        console.log(`  the same figures on both databases: ${same ? "yes" : "NO"}`);
        if (!same) process.exitCode = 1;
      }
    }
  } finally {
    await cluster?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
