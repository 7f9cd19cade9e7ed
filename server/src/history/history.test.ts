import { describe, expect, it } from "vitest";
import { runMarket } from "./run";

// HAULMERE_SEED replays a run; without it each run takes a new seed and prints it.
const seed = Number(process.env.HAULMERE_SEED ?? Math.floor(Math.random() * 1_000_000));

describe("a random marketplace with hard kills", () => {
  it("keeps every rule over the whole history", { timeout: 90_000 }, async () => {
    console.log(
      `marketplace history, seed ${seed} (replay: HAULMERE_SEED=${seed} npm test -w server -- history)`,
    );
    const { violations, stats } = await runMarket({
      seed,
      customers: 8,
      drivers: 8,
      postsEach: 10,
      kills: 3,
      speed: 20,
      limitMs: 55_000,
      log: (l) => console.log(l),
    });
    console.log(JSON.stringify(stats));
    for (const v of violations) console.log(`broken: ${v}`);
    expect(violations, `seed ${seed}: replay with HAULMERE_SEED=${seed}`).toEqual([]);
    // A slow machine winds the run down early; it still has to have seen kills and a real market.
    expect(stats.kills as number).toBeGreaterThanOrEqual(1);
    expect(stats.requests as number).toBeGreaterThan(50);
  });
});
