// The long marketplace history: more users, requests and kills than the test, over one or more seeds.
// HAULMERE_SEED replays one seed; HISTORY_RUNS runs that many seeds one after another.
import { runMarket } from "../src/history/run";

const runs = Number(process.env.HISTORY_RUNS ?? 1);
const first = Number(process.env.HAULMERE_SEED ?? Math.floor(Math.random() * 1_000_000));

let failed = false;
for (let i = 0; i < runs; i++) {
  const seed = first + i;
  console.log(`marketplace history, seed ${seed}`);
  const { violations, stats } = await runMarket({
    seed,
    customers: 24,
    drivers: 16,
    postsEach: 25,
    kills: 10,
    speed: 20,
    limitMs: 300_000,
    log: (l) => console.log(l),
  });
  console.log(JSON.stringify(stats));
  if (violations.length > 0) {
    failed = true;
    console.log(
      `seed ${seed} broke ${violations.length} rules (replay: HAULMERE_SEED=${seed} npm run history -w server):`,
    );
    for (const v of violations) console.log(`  ${v}`);
  } else console.log("every rule held");
}
process.exit(failed ? 1 : 0);
