// Simulated drivers and customers of demo mode.
import type { Hub } from "../hub";
import type { Market } from "../marketplace";

export interface Simulation {
  stop(): void;
}

export function startSimulation(deps: { market: Market; hub: Hub; seed?: number }): Simulation {
  void deps;
  return { stop() {} };
}
