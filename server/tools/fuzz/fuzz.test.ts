/*
 * Runs a short fuzz against a real server with a random or given seed, prints its report and fails
 * on any broken rule.
 */
import { describe, expect, it } from "vitest";
import { describeReport, runFuzz } from "./fuzz_run";

// HAULMERE_SEED replays a run; the full run of 100,000 frames is `npm run fuzz -w server`.
const seed = Number(process.env.HAULMERE_SEED ?? Math.floor(Math.random() * 1_000_000));

describe("malformed input from many connections", () => {
  it("never crashes the server, cuts no well-behaved user and changes only what valid messages ask", {
    timeout: 90_000,
  }, async () => {
    const report = await runFuzz({ seed, frames: 3000, accounts: 40, strangers: 20 });
    for (const line of describeReport(report)) console.log(line);
    expect(report.problems, `seed ${seed}: replay with HAULMERE_SEED=${seed}`).toEqual([]);
    // A run that did almost nothing would also report no problems, so these floors demand real
    // traffic, deliveries and changes.
    expect(report.framesSent).toBeGreaterThan(2500);
    expect(report.controlRounds).toBeGreaterThan(0);
    expect(report.changedAccounts).toBeGreaterThan(0);
  });
});
