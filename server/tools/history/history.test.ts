import { describe, expect, it } from "vitest";
import { newPgDatabase, testStoreKind } from "../test_kit";
import { type RunOptions, runMarket } from "./run";

// HAULMERE_SEED replays a run; without it each run takes a new seed and prints it.
const seed = Number(process.env.HAULMERE_SEED ?? Math.floor(Math.random() * 1_000_000));

const short = {
  customers: 8,
  drivers: 8,
  postsEach: 10,
  kills: 3,
  speed: 20,
  limitMs: 55_000,
};

async function keepsEveryRule(name: string, o: RunOptions): Promise<void> {
  const replay = `${o.nodes ? "HAULMERE_TEST_STORE=postgres " : ""}HAULMERE_SEED=${o.seed} npm test -w server -- history`;
  console.log(`${name}, seed ${o.seed} (replay: ${replay})`);
  const { violations, stats } = await runMarket({ ...o, log: (l) => console.log(l) });
  console.log(JSON.stringify(stats));
  for (const v of violations) console.log(`broken: ${v}`);
  expect(violations, `seed ${o.seed}: replay with ${replay}`).toEqual([]);
  // A slow machine winds the run down early; it still has to have seen kills and a real market.
  expect(stats.kills as number).toBeGreaterThanOrEqual(1);
  expect(stats.requests as number).toBeGreaterThan(50);
  // Most users read their trip history back at the end, or the rule on it was hardly tried.
  expect(stats.histories as number).toBeGreaterThanOrEqual((o.customers + o.drivers) / 2);
}

describe("a random marketplace with hard kills", () => {
  it("keeps every rule over the whole history", { timeout: 90_000 }, async () => {
    await keepsEveryRule("marketplace history", { seed, ...short });
  });
});

describe.skipIf(testStoreKind() !== "postgres")(
  "a random marketplace on three nodes of one PostgreSQL",
  () => {
    it("keeps every rule while random nodes are killed", { timeout: 90_000 }, async () => {
      const databaseUrl = await newPgDatabase();
      await keepsEveryRule("marketplace history on three PostgreSQL nodes", {
        seed,
        ...short,
        nodes: 3,
        env: { HAULMERE_DATABASE_URL: databaseUrl },
      });
    });
  },
);
