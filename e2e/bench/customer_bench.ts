// Frame figures of the customer screens in Chromium at 4× CPU slowdown: one snapshot bringing ten offer cards
// onto the searching screen, then the trip map while the car moves. Prints figures; not part of CI.
import type { Page, WebSocketRoute } from "playwright-core";
import { button, signUp, tap, visible } from "../lib/app";
import { freshPhone, startHarness } from "../lib/harness";

type Json = Record<string, unknown>;

interface Figures {
  frames: number;
  longestFrameMs: number;
  p95FrameMs: number;
  longTasks: number[];
}

/** Starts counting frames and long tasks in the page. */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __frames: number[];
      __long: number[];
      __stop: boolean;
      __watch?: PerformanceObserver;
    };
    w.__frames = [];
    w.__long = [];
    w.__stop = false;
    w.__watch?.disconnect();
    w.__watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    });
    w.__watch.observe({ type: "longtask" });
    let last = performance.now();
    const frame = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (!w.__stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function stopRecording(page: Page): Promise<Figures> {
  const { frames, long } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __stop: boolean };
    w.__stop = true;
    return { frames: w.__frames.slice(1), long: w.__long };
  });
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: frames.length,
    longestFrameMs: sorted[sorted.length - 1] ?? 0,
    p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    longTasks: long,
  };
}

function report(name: string, f: Figures): void {
  const tasks = f.longTasks.length
    ? `${f.longTasks.length} (${f.longTasks.map((d) => `${Math.round(d)} ms`).join(", ")})`
    : "none";
  console.log(
    `${name}: ${f.frames} frames, longest ${f.longestFrameMs.toFixed(1)} ms, p95 ${f.p95FrameMs.toFixed(1)} ms, long tasks ${tasks}`,
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const context = await h.newContext();
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f;");
    let toPage: WebSocketRoute | null = null;
    let lastState: Json | null = null;
    // The real server's link passes through; the bench adds its own snapshots on the way to the page.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      toPage = ws;
      server.onMessage((m) => {
        try {
          const o = JSON.parse(String(m)) as Json;
          if (o.type === "state") lastState = o;
        } catch {
          // not ours to read
        }
        ws.send(m);
      });
      ws.onMessage((m) => server.send(m));
    });
    const page = await context.newPage();
    await signUp(page, h, freshPhone(), "Bench Customer");

    await tap(button(page, "Choose where to"));
    const where = page.getByRole("dialog", { name: "Where to?" });
    await where.getByRole("textbox", { name: "Search for an address" }).fill("Borrowdale");
    await tap(where.getByRole("button", { name: /^Borrowdale/ }).first());
    const goods = page.getByRole("dialog", { name: "What are you moving?" });
    await tap(goods.getByRole("button", { name: /Household move/ }));
    await tap(goods.getByRole("button", { name: "Continue" }));
    await tap(page.getByRole("dialog", { name: "Offer your fare" }).getByRole("button", { name: "Done" }));
    await tap(button(page, "Find a driver"));
    await visible(page.getByText("Looking for drivers", { exact: true }));
    const deadline = Date.now() + 10_000;
    while (!(lastState as Json | null)?.job && Date.now() < deadline) await pause(50);
    const state = lastState as Json | null;
    const job = state?.job as Json | undefined;
    if (!state || !job || !toPage) throw new Error("no snapshot of the posted request");
    await page.locator(".hm-map[data-ready=true]").first().waitFor({ timeout: 15_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const route = toPage as WebSocketRoute;
    const price = Number(job.price);

    // Ten offers in one snapshot, of different ages, so the bars start part-way.
    const offers = Array.from({ length: 10 }, (_, i) => ({
      driver: {
        id: `bench-${i}`,
        name: `Driver ${i + 1} M.`,
        rating: 4 + (i % 10) / 10,
        trips: 20 + i,
        eta: 3 + i,
        car: "Isuzu NPR",
        plate: `AB${1000 + i}`,
      },
      price: price + (i % 3),
      ageMs: i * 1500,
    }));
    await startRecording(page);
    await pause(1500);
    report("searching, no offers yet (baseline)", await stopRecording(page));
    await startRecording(page);
    if (process.env.HAULMERE_PROFILE) await cdp.send("Profiler.enable");
    if (process.env.HAULMERE_PROFILE) await cdp.send("Profiler.start");
    route.send(JSON.stringify({ ...state, job: { ...job, offers } }));
    // Waiting here with the page's own frames, so no polling from the test adds to the figures.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const look = () =>
            document.querySelectorAll("article").length >= 10 ? done() : requestAnimationFrame(look);
          look();
        }),
    );
    await pause(500);
    report("searching, one snapshot with 10 offer cards entering", await stopRecording(page));
    if (process.env.HAULMERE_PROFILE) {
      const { profile } = await cdp.send("Profiler.stop");
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const dt = profile.timeDeltas ?? [];
      (profile.samples ?? []).forEach((id, i) => {
        const n = byId.get(id)!;
        const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`${v.toFixed(1)} ms  ${k}`);
    }
    await startRecording(page);
    await pause(2000);
    report("searching, 10 bars running", await stopRecording(page));

    // The trip: the car moves from pickup to drop-off in twenty snapshots.
    const from = [Number(job.fromLat), Number(job.fromLng)];
    const to = [Number(job.toLat), Number(job.toLng)];
    const driver = offers[0].driver;
    const taken = (t: number) => ({
      ...state,
      job: {
        ...job,
        status: "taken",
        trip: 3,
        offers: [],
        driver,
        driverLat: from[0] + (to[0] - from[0]) * t,
        driverLng: from[1] + (to[1] - from[1]) * t,
      },
    });
    route.send(JSON.stringify(taken(0)));
    await page.getByText("On the way to drop-off", { exact: true }).waitFor();
    await page.locator(".hm-map[data-ready=true]").first().waitFor({ timeout: 15_000 });
    await pause(1000);
    await startRecording(page);
    for (let i = 1; i <= 20; i++) {
      route.send(JSON.stringify(taken(i / 20)));
      await pause(250);
    }
    report("trip map, car moving in 20 snapshots", await stopRecording(page));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await h.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
