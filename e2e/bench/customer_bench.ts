// Frame figures of the customer screens in Chromium at 4× CPU slowdown: one snapshot bringing ten offer cards
// onto the searching screen, the bars running, then the trip map while the car moves. Several rounds, each
// figure as median and worst (the cards' arrival as min / median / max), with the machine's load beside them,
// since the machine is shared. Prints figures; not part of CI. BENCH_ROUNDS sets the rounds (default 5); HAULMERE_TRACE=1 adds where the main
// thread's time went (script, style, layout, paint) while the cards enter, HAULMERE_PROFILE=1 the functions; HAULMERE_TRACE_FILE keeps the trace for DevTools;
// HAULMERE_SHOTS names a folder for pictures of the ten cards.
import { writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { button, signUp, tap, visible } from "../lib/app";
import { freshPhone, startHarness } from "../lib/harness";
import { shoot } from "../lib/shots";

type Json = Record<string, unknown>;

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const tracing = process.env.HAULMERE_TRACE === "1";
const profiling = process.env.HAULMERE_PROFILE === "1";
const cpuSlowdown = 4;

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

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(", ");

/** One line per round while it runs, so a slow round can be seen next to the load at the time. */
function reportRound(name: string, round: number, f: Figures): void {
  const tasks = f.longTasks.length ? f.longTasks.map((d) => `${Math.round(d)}`).join(", ") : "none";
  console.log(
    `  round ${round + 1} ${name}: ${f.frames} frames, longest ${ms(f.longestFrameMs)}, p95 ${ms(f.p95FrameMs)}, long tasks ${tasks} (load ${load()})`,
  );
}

const spread = (xs: number[]) =>
  `min ${ms(Math.min(...xs))}, median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;

/**
 * Marks in the page when the next snapshot is handed to the app, when the app's script for it is done (its
 * render runs in a microtask of the same task), and when the frame that shows `want` offer cards has been
 * drawn on the main thread: a task posted from that frame's animation callback runs once its paint is done.
 */
const arrivalScript = `(() => {
  const w = globalThis;
  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (e) {
    const a = w.__arrival;
    if (!a || a.at !== undefined || e.type !== "message") return dispatch.call(this, e);
    a.at = performance.now();
    const look = () => {
      if (document.querySelectorAll("article").length !== a.want) return requestAnimationFrame(look);
      const after = new MessageChannel();
      after.port1.onmessage = () => { a.drawn = performance.now(); };
      after.port2.postMessage(0);
    };
    requestAnimationFrame(look);
    try {
      return dispatch.call(this, e);
    } finally {
      queueMicrotask(() => { a.script = performance.now() - a.at; });
    }
  };
})();`;

interface Arrival {
  /** The app's script for the snapshot: parse, state, render. */
  scriptMs: number;
  /** From the snapshot handed to the app to the frame with every card drawn. */
  drawnMs: number;
}

async function armArrival(page: Page, want: number): Promise<void> {
  await page.evaluate((n) => {
    (globalThis as unknown as { __arrival: unknown }).__arrival = { want: n };
  }, want);
}

async function arrival(page: Page): Promise<Arrival> {
  await page.waitForFunction(() => {
    const a = (globalThis as unknown as { __arrival?: { drawn?: number; script?: number } }).__arrival;
    return a?.drawn !== undefined && a.script !== undefined;
  });
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      __arrival: { at: number; drawn: number; script: number } | null;
    };
    const a = w.__arrival as { at: number; drawn: number; script: number };
    w.__arrival = null;
    return { scriptMs: a.script, drawnMs: a.drawn - a.at };
  });
}

function summary(name: string, all: Figures[]): string {
  const longest = all.map((f) => f.longestFrameMs);
  const p95 = all.map((f) => f.p95FrameMs);
  const task = all.map((f) => Math.max(0, ...f.longTasks));
  return [
    `${name} (${all.length} rounds)`,
    `    longest frame  median ${ms(median(longest))}, worst ${ms(Math.max(...longest))}`,
    `    p95 frame      median ${ms(median(p95))}, worst ${ms(Math.max(...p95))}`,
    `    longest task   median ${ms(median(task))}, worst ${ms(Math.max(...task))} (0: none over 50 ms)`,
  ].join("\n");
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frame?: string } };
}

/** Which kind of main-thread work a trace event is, by its name. */
function kindOf(name: string): string {
  if (
    /FunctionCall|EvaluateScript|^v8|^V8|TimerFire|FireAnimationFrame|EventDispatch|Microtask|GC|ParseHTML|Receive mojo/.test(
      name,
    )
  )
    return "script";
  if (
    /recalcStyle|updateStyle|UpdateLayoutTree|RecalculateStyles|rebuildLayoutTree|StyleSheet|ScheduleStyle/.test(
      name,
    )
  )
    return "style";
  if (/Layout|Shape|Font/.test(name)) return "layout";
  if (/Paint|Layeriz|Compositing|Commit|Raster|Decode|Composite|Prepaint|UpdateLayer/.test(name))
    return "paint";
  if (/Animation/.test(name)) return "animations";
  return "other";
}

/** Self time per kind and per event name on the page's main thread, and the longest task's make-up. */
function breakdown(trace: { traceEvents: TraceEvent[] }): string {
  const events = trace.traceEvents;
  const mains = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // The page's renderer is the one whose main thread ran the most tasks.
  let best: { pid: number; tid: number; n: number } | null = null;
  for (const m of mains) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === "RunTask").length;
    if (!best || n > best.n) best = { pid: m.pid, tid: m.tid, n };
  }
  if (!best) return "  (no renderer main thread in the trace)";
  const mine = events
    .filter((e) => e.pid === best.pid && e.tid === best.tid && e.ph === "X" && typeof e.dur === "number")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: each event's duration less its direct children's, from a stack of open events.
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const e of mine) {
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts)
      stack.pop();
    const parent = stack[stack.length - 1];
    self.set(e, e.dur ?? 0);
    if (parent) self.set(parent, (self.get(parent) ?? 0) - (e.dur ?? 0));
    stack.push(e);
  }
  const total = (list: TraceEvent[]) => {
    const byKind = new Map<string, number>();
    const byName = new Map<string, number>();
    for (const e of list) {
      const t = (self.get(e) ?? 0) / 1000;
      byKind.set(kindOf(e.name), (byKind.get(kindOf(e.name)) ?? 0) + t);
      byName.set(e.name, (byName.get(e.name) ?? 0) + t);
    }
    return { byKind, byName };
  };
  const fmt = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(", ");
  const tasks = mine.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 8_000);
  // Animations that run on the main thread, with the reasons the compositor could not take them.
  const failed = new Map<string, number>();
  for (const e of events) {
    const data = (e.args as { data?: { compositeFailed?: number; unsupportedProperties?: string[] } })?.data;
    if (e.name === "Animation" && data?.compositeFailed) {
      const key = `reasons ${data.compositeFailed}${data.unsupportedProperties?.length ? ` (${data.unsupportedProperties.join(", ")})` : ""}`;
      failed.set(key, (failed.get(key) ?? 0) + 1);
    }
  }
  const all = total(mine);
  const lines = [
    `  main thread while the cards enter (ms of self time): ${fmt(all.byKind, 6)}`,
    `    by event: ${fmt(all.byName, 14)}`,
    `  animations not on the compositor: ${failed.size ? [...failed].map(([k, n]) => `${n} × ${k}`).join("; ") : "none"}`,
  ];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const t = total(mine.filter((e) => e.ts >= task.ts && e.ts < end));
    lines.push(`  task of ${ms((task.dur ?? 0) / 1000)}: ${fmt(t.byKind, 6)}`);
    lines.push(`    by event: ${fmt(t.byName, 16)}`);
  }
  return lines.join("\n");
}

/** The functions that took the most script time, by self time. */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

function selfTimes(profile: CpuProfile): string {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id);
    if (!n) return;
    const key = `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  return [...self]
    .filter(([k]) => !k.startsWith("(idle)") && !k.startsWith("(program)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `    ${v.toFixed(1)} ms  ${k}`)
    .join("\n");
}

const traceCategories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink",
  "v8.execute",
  "toplevel",
  "cc",
  "blink.animations",
];

async function main(): Promise<void> {
  // BENCH_APP names another build to measure (an earlier one, to compare in the same conditions).
  const h = await startHarness(process.env.BENCH_APP ? { appDist: process.env.BENCH_APP } : {});
  try {
    const context = await h.newContext();
    const browser = context.browser() as Browser;
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f;");
    await context.addInitScript(arrivalScript);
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
    await page.waitForFunction(() => {
      const tiles = Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-tile"));
      return tiles.length > 0 && tiles.every((t) => t.complete);
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const route = toPage as WebSocketRoute;
    const price = Number(job.price);
    const cards = (n: number) =>
      page.evaluate(
        (want) =>
          new Promise<void>((done) => {
            // Waiting with the page's own frames, so no polling from the bench adds to the figures.
            const look = () =>
              document.querySelectorAll("article").length === want ? done() : requestAnimationFrame(look);
            look();
          }),
        n,
      );

    console.log(
      `Customer screens, CPU ${cpuSlowdown}x slower, phone 390x844 @3x, ${rounds} rounds; load at start ${load()}`,
    );
    const baseline: Figures[] = [];
    const entering: Figures[] = [];
    const bars: Figures[] = [];
    const arrivals: Arrival[] = [];
    for (let r = 0; r < rounds; r++) {
      route.send(JSON.stringify({ ...state, job: { ...job, offers: [] } }));
      await cards(0);
      await pause(800);
      await startRecording(page);
      await pause(1500);
      baseline.push(await stopRecording(page));
      reportRound("no offers yet", r, baseline[r]);

      // Ten offers in one snapshot, of different ages, so the bars start part-way; new drivers each round,
      // so every round's cards are new cards with their own entrance.
      const offers = Array.from({ length: 10 }, (_, i) => ({
        driver: {
          id: `bench-${r}-${i}`,
          name: `Driver ${i + 1} M.`,
          // Rated drivers as most are, one of them unrated and one with trips it cancelled.
          ...(i === 9 ? { ratingCount: 0 } : { rating: 4 + (i % 10) / 10, ratingCount: 10 + i }),
          ...(i === 2 ? { record: { cancelled: 2, of: 20 } } : {}),
          trips: 20 + i,
          eta: 3 + i,
          car: "Isuzu NPR",
          plate: `AB${1000 + i}`,
        },
        price: price + (i % 3),
        ageMs: i * 1500,
      }));
      const traced = tracing && r === rounds - 1;
      if (traced) await browser.startTracing(page, { categories: traceCategories });
      const profiled = profiling && r === rounds - 1;
      if (profiled) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
      }
      await startRecording(page);
      await armArrival(page, 10);
      route.send(JSON.stringify({ ...state, job: { ...job, offers } }));
      await cards(10);
      await pause(500);
      entering.push(await stopRecording(page));
      arrivals.push(await arrival(page));
      const raw = traced ? await browser.stopTracing() : null;
      if (raw && process.env.HAULMERE_TRACE_FILE) writeFileSync(process.env.HAULMERE_TRACE_FILE, raw);
      const trace = raw ? JSON.parse(raw.toString()) : null;
      reportRound("10 offer cards entering", r, entering[r]);
      console.log(
        `    script for the snapshot ${ms(arrivals[r].scriptMs)}, all ten drawn ${ms(arrivals[r].drawnMs)} after it came`,
      );
      if (r === 0)
        console.log(
          `  a card: ${await page.evaluate(() => {
            const a = document.querySelector("article");
            const box = a?.getBoundingClientRect();
            return `${a?.querySelectorAll("*").length} elements, ${box?.width.toFixed(1)} x ${box?.height.toFixed(1)}; page ${document.querySelectorAll("*").length} elements`;
          })}`,
        );
      if (trace) console.log(breakdown(trace));
      // With HAULMERE_SHOTS set, pictures of the ten cards at both phone sizes and in both themes.
      if (r === 0) await shoot(page, "offer-cards", ["hm-offer-life"]);
      if (profiled) console.log(selfTimes((await cdp.send("Profiler.stop")).profile));

      await startRecording(page);
      await pause(2000);
      bars.push(await stopRecording(page));
      reportRound("10 bars running", r, bars[r]);
    }

    // The trip: the car moves from pickup to drop-off in twenty snapshots, there and back in turn.
    const from = [Number(job.fromLat), Number(job.fromLng)];
    const to = [Number(job.toLat), Number(job.toLng)];
    const driver = {
      id: "bench-trip",
      name: "Driver T.",
      rating: 4.5,
      trips: 30,
      eta: 3,
      car: "Isuzu NPR",
      plate: "AB999",
    };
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
    const trip: Figures[] = [];
    for (let r = 0; r < rounds; r++) {
      await startRecording(page);
      for (let i = 1; i <= 20; i++) {
        route.send(JSON.stringify(taken(r % 2 ? 1 - i / 20 : i / 20)));
        await pause(250);
      }
      trip.push(await stopRecording(page));
      reportRound("trip map, car moving", r, trip[r]);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    console.log(`\nload at end ${load()}`);
    console.log(summary("searching, no offers yet (baseline)", baseline));
    console.log(summary("searching, one snapshot with 10 offer cards entering", entering));
    console.log(
      [
        "  the frame that brings the ten cards (goal: one frame, 16.7 ms at 60 Hz)",
        `    longest frame  ${spread(entering.map((f) => f.longestFrameMs))}`,
        `    longest task   ${spread(entering.map((f) => Math.max(0, ...f.longTasks)))} (0: none over 50 ms)`,
        `    app's script   ${spread(arrivals.map((a) => a.scriptMs))}`,
        `    all ten drawn  ${spread(arrivals.map((a) => a.drawnMs))} after the snapshot came`,
      ].join("\n"),
    );
    console.log(summary("searching, 10 bars running", bars));
    console.log(summary("trip map, car moving in 20 snapshots", trip));
  } finally {
    await h.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
