// Benchmark: the city map of a trip in Chromium at 4x CPU slowdown while the car moves along the road every
// frame, against the real server's offline tiles. Prints frame times, the script time per car move and long
// tasks. Run with `node --import tsx bench/map_frames.ts` in e2e/; not part of CI.
import { rmSync } from "node:fs";
import { npmStartModes, startHarness } from "../lib/harness";
import { buildMapPage } from "../lib/map_page";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const cpuSlowdown = 4;

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dist = await buildMapPage();
  const h = await startHarness({ appDist: dist, server: npmStartModes });
  try {
    const page = await (await h.newContext()).newPage();
    await page.goto("/");
    await page.waitForSelector('.hm-map[data-ready="true"]');
    await page.waitForFunction(() => {
      const tiles = Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-tile"));
      return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth > 0);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    type Bench = {
      mapBench: { run(ms: number): Promise<{ frames: number[]; updates: number[]; longTasks: number[] }> };
    };
    // A second of warm-up: the first frames after the slowdown also raster every tile once.
    const first = await page.evaluate((t) => (globalThis as unknown as Bench).mapBench.run(t), 1000);
    const r = await page.evaluate((t) => (globalThis as unknown as Bench).mapBench.run(t), seconds * 1000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // A frame counts as missed when it took longer than one refresh plus a little timer jitter.
    const over = r.frames.filter((f) => f > 18).length;
    console.log(
      `City map, car moving every frame for ${seconds} s, CPU ${cpuSlowdown}x slower, phone 390x844 @3x\n`,
    );
    console.log(
      `warm-up (first second): longest frame ${ms(Math.max(0, ...first.frames))}, long tasks ${first.longTasks.length}, longest car move ${ms(Math.max(0, ...first.updates))}\n`,
    );
    console.log(`frames                 ${r.frames.length}`);
    console.log(`frame time p95         ${ms(percentile(r.frames, 95))}`);
    console.log(`longest frame          ${ms(Math.max(0, ...r.frames))}`);
    console.log(`frames over 18 ms      ${over}`);
    console.log(`car move p95           ${ms(percentile(r.updates, 95))}  (script time of one update)`);
    console.log(`longest car move       ${ms(Math.max(0, ...r.updates))}`);
    console.log(
      `long tasks             ${r.longTasks.length}${r.longTasks.length ? `, longest ${ms(Math.max(...r.longTasks))}` : ""}`,
    );
  } finally {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
