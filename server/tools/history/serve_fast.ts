// The server as `npm run serve` runs it, on a fast clock: the child process of the marketplace history runs.
// HISTORY_SIM_START, HISTORY_REAL_START and HISTORY_SPEED place it on the run's timeline; HISTORY_SIM_SEED
// seeds the simulated users.
import { loadConfig } from "../../src/config";
import { startServer } from "../../src/server";
import { fastClock } from "./fast_clock";

const num = (name: string): number => {
  const v = Number(process.env[name]);
  if (!Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
};

const clock = fastClock(num("HISTORY_SIM_START"), num("HISTORY_REAL_START"), num("HISTORY_SPEED"));
const running = await startServer(loadConfig(), { clock, seed: num("HISTORY_SIM_SEED") });
console.log(`listening on ${running.url}`);
