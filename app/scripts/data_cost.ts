// What one whole delivery costs in data on the live link: the app's own controllers against the real server,
// every byte each side's sockets send and receive (WebSocket frames with their headers, and the opening
// handshake), per step. Positions are driven at 4-second steps of the driver's own clock, so a 15-minute trip
// takes seconds. Not part of CI: `npm run data-cost -w app`.
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { quickReplies } from "@haulmere/core";
import WebSocket from "ws";
import { categoryById } from "../src/models/goods";
import { Place } from "../src/models/marketplace";
import { encodeMessage, helloMessage, historyMessage } from "../src/net/wire";
import { memoryStore, nodeServices, scriptedLocation } from "../src/platform/node_services";
import type { Position, SocketLike } from "../src/platform/services";
import { AppController } from "../src/state/app_controller";
import { type AppState, CustomerScreen, DriverScreen, DriverStatus, Role } from "../src/state/app_state";
import { FakeClock } from "../src/state/fake_services";
import { gpsIntervalMs } from "../src/state/live_updates";
import { entryStatus, type TalkState } from "../src/state/trip_talk";

interface RunningServer {
  port: number;
  close(): Promise<void>;
}
// The server is loaded at run time, as the app's own integration test does, so the app's type check stays
// out of the server's sources.
const serverSrc = new URL("../../server/src/", import.meta.url);
const load = <T>(file: string): Promise<T> => import(/* @vite-ignore */ new URL(file, serverSrc).href);

const tripMinutes = 15;
const offerCount = 5;
// The server allows a burst and then ten messages a second; the trip's reports are paced under that.
const reportGapMs = 110;

/** Counts the bytes of every socket one side opens, as the network carries them above TCP. */
class Meter {
  private sockets: { socket: Socket | null }[] = [];
  /** Messages received so far, to wait for the next one. */
  messages = 0;

  factory = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    const entry: { socket: Socket | null } = { socket: null };
    this.sockets.push(entry);
    ws.on("message", () => {
      this.messages += 1;
    });
    ws.on("upgrade", (res) => {
      entry.socket = res.socket as Socket;
    });
    return ws as unknown as SocketLike;
  };

  get received(): number {
    return this.sockets.reduce((n, s) => n + (s.socket?.bytesRead ?? 0), 0);
  }

  get sent(): number {
    return this.sockets.reduce((n, s) => n + (s.socket?.bytesWritten ?? 0), 0);
  }
}

function until(ctl: AppController, what: string, test: (s: AppState) => boolean): Promise<AppState> {
  if (test(ctl.get())) return Promise.resolve(ctl.get());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, 15_000);
    const stop = ctl.subscribe((s) => {
      if (!test(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    });
  });
}

async function polled(what: string, test: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lets messages in flight arrive and be counted before a step's figures are read. */
const settle = () => pause(150);

interface Side {
  name: string;
  ctl: AppController;
  meter: Meter;
  clock?: FakeClock;
  positions?: Position[];
}

function side(name: string, phone: string, withClock = false): Side & { phone: string } {
  const meter = new Meter();
  const clock = withClock ? new FakeClock(Date.now()) : undefined;
  const location = scriptedLocation({ lat: -17.8292, lng: 31.0522 });
  const ctl = new AppController(
    nodeServices({
      store: memoryStore(),
      location,
      socket: meter.factory,
      ...(clock ? { clock } : {}),
    }),
  );
  return { name, phone, ctl, meter, clock, positions: location.positions };
}

async function signUp(s: Side & { phone: string }, server: string): Promise<void> {
  await s.ctl.requestCode(s.phone, server);
  if ((await s.ctl.signIn(null, s.phone, server)).kind !== "newUser") throw new Error("expected a new user");
  const result = await s.ctl.signUp("", s.name, s.phone, server);
  if (result.kind !== "signedIn") throw new Error(`sign-up refused: ${JSON.stringify(result)}`);
}

type Figures = Map<string, { received: number; sent: number }>;

/** People tap a few times a second at most; the server's message budget holds the rest back. */
const actionGapMs = 250;

/** The bytes one fetch of a page of trip history cost each side. */
const pageCost: { name: string; rows: number; received: number; sent: number }[] = [];

/** Fetches the first page of history on a new link of its own: the bytes of the answer alone, and its text. */
const freshCost: { compress: boolean; bytes: number; text: number }[] = [];
async function freshPage(
  url: string,
  token: string,
  compress: boolean,
): Promise<{ bytes: number; text: number }> {
  const ws = new WebSocket(url, { perMessageDeflate: compress });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const socket = (ws as unknown as { _socket: Socket })._socket;
  const next = (type: string) =>
    new Promise<string>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        const text = String(data);
        if ((JSON.parse(text) as { type: string }).type !== type) return;
        ws.off("message", on);
        resolve(text);
      };
      ws.on("message", on);
    });
  const state = next("state");
  ws.send(encodeMessage(helloMessage(token)));
  await state;
  await settle();
  const before = socket.bytesRead;
  const page = next("history_page");
  ws.send(encodeMessage(historyMessage(null)));
  const text = await page;
  const bytes = socket.bytesRead - before;
  ws.close();
  return { bytes, text: Buffer.byteLength(text) };
}

/** One delivery from the pickup to `to`, taken at the customer's fare and run through its stages at once. */
async function quickDelivery(
  customer: Side,
  driver: Side,
  to: { name: string; lat: number; lng: number },
): Promise<void> {
  customer.ctl.setDestination(new Place({ name: to.name, lat: to.lat, lng: to.lng }));
  if (!customer.ctl.post()) throw new Error("the post was refused");
  const posted = await until(customer.ctl, "the posted job", (s) => s.job !== null && !s.job.taken);
  const id = posted.job?.id ?? "";
  await until(driver.ctl, "the job in the feed", (s) => s.driver.requests.some((j) => j.id === id));
  await pause(actionGapMs);
  driver.ctl.openRequest(id);
  driver.ctl.sendOffer(driver.ctl.get().selectedJob?.price ?? 0);
  await until(customer.ctl, "the offer", (s) => s.customer.offers.length > 0);
  customer.ctl.acceptOffer(customer.ctl.c.offers[0].driver.id);
  await until(driver.ctl, "the trip", (s) => s.driver.screen === DriverScreen.trip);
  for (let stage = 1; stage <= 4; stage++) {
    driver.ctl.advanceTrip();
    await until(customer.ctl, `stage ${stage}`, (s) => s.status === stage);
    await pause(actionGapMs);
  }
  await until(customer.ctl, "the rating screen", (s) => s.customer.screen === CustomerScreen.rate);
  customer.ctl.rate(5);
  customer.ctl.finishRating();
  await until(driver.ctl, "the question about the customer", (s) => s.driver.rateAsk?.jobId === id);
  driver.ctl.rateCustomer(5);
  await until(customer.ctl, "home", (s) => s.customer.screen === CustomerScreen.home);
}

async function main(): Promise<void> {
  const { startServer } = await load<{ startServer(config: unknown): Promise<RunningServer> }>("server.ts");
  const { loadConfig } = await load<{ loadConfig(argv: string[], env: Record<string, string>): unknown }>(
    "config.ts",
  );
  const { runAdmin } = await load<{
    runAdmin(a: string[], dir: string, out: (l: string) => void): Promise<number>;
  }>("admin.ts");
  const dataDir = mkdtempSync(path.join(tmpdir(), "haulmere-data-cost-"));
  const server = await startServer(
    loadConfig([], {
      HAULMERE_PORT: "0",
      HAULMERE_DATA: dataDir,
      HAULMERE_CODES: "off",
      HAULMERE_DEMO: "off",
    }),
  );
  const address = `127.0.0.1:${server.port}`;
  const customer = side("Rudo Customer", "0771000001");
  const drivers = Array.from({ length: offerCount }, (_, i) =>
    side(`Driver ${i + 1}`, `07720000${String(i + 1).padStart(2, "0")}`, i === 0),
  );
  const driver = drivers[0];
  const steps: { step: string; customer: Figures; driver: Figures }[] = [];
  const mark = (step: string) => {
    steps.push({
      step,
      customer: new Map([[step, { received: customer.meter.received, sent: customer.meter.sent }]]),
      driver: new Map([[step, { received: driver.meter.received, sent: driver.meter.sent }]]),
    });
  };
  try {
    // Drivers: sign up, apply, approved, driver side, online. Only the first one's figures are printed.
    for (const d of drivers) {
      await signUp(d, address);
      d.ctl.applyToDrive("Toyota Hilux", `AB${d.phone.slice(-2)} 123`, "pickup");
      await until(d.ctl, "the application", (s) => s.driverStatus === DriverStatus.pending);
      if ((await runAdmin(["approve-driver", d.phone], dataDir, () => {})) !== 0)
        throw new Error("approval failed");
      await until(d.ctl, "the approval", (s) => s.driverStatus === DriverStatus.approved);
      d.ctl.switchRole(Role.driver);
      await until(d.ctl, "the driver side", (s) => s.role === Role.driver);
      if (!d.ctl.d.online) d.ctl.toggleOnline();
      await until(d.ctl, "going online", (s) => s.driver.online);
    }
    await signUp(customer, address);
    await settle();
    mark("sign-in");

    customer.ctl.setDestination(
      new Place({ name: "Avondale Shops", detail: "Avondale", lat: -17.8036, lng: 31.0368 }),
    );
    const stock = categoryById("stock");
    if (!stock) throw new Error("no stock category");
    customer.ctl.setCategory(stock);
    if (!customer.ctl.post()) throw new Error("the post was refused");
    const posted = await until(customer.ctl, "the posted job", (s) => s.job !== null && !s.job.taken);
    const jobId = posted.job?.id ?? "";
    await Promise.all(
      drivers.map((d) =>
        until(d.ctl, "the job in the feed", (s) => s.driver.requests.some((j) => j.id === jobId)),
      ),
    );
    await settle();
    mark("post");

    for (const d of drivers) {
      d.ctl.openRequest(jobId);
      d.ctl.sendOffer(d.ctl.get().selectedJob?.price ?? 0);
    }
    await until(customer.ctl, "five offers", (s) => s.customer.offers.length === offerCount);
    await settle();
    mark("five offers");

    const first = customer.ctl.c.offers.find((o) => o.car !== "" && o.driver.name === driver.name);
    customer.ctl.acceptOffer((first ?? customer.ctl.c.offers[0]).driver.id);
    await until(customer.ctl, "the trip", (s) => s.customer.screen === CustomerScreen.trip);
    await until(driver.ctl, "the driver's trip", (s) => s.driver.screen === DriverScreen.trip);
    if (!driver.ctl.session.reportingPosition) throw new Error("the driver reports no positions");
    await settle();
    mark("accept");

    // A few words each way: each message one small frame to both sides, and a mark of how far it went.
    const words = [quickReplies.customer, quickReplies.driver];
    for (let i = 0; i < 3; i++) {
      customer.ctl.talk.send(words[0][i]);
      driver.ctl.talk.send(words[1][i]);
    }
    const allDelivered = (s: TalkState) =>
      s.entries.length === 6 &&
      s.entries.every((e) => e.n !== null && (!e.mine || entryStatus(s, e) === "Delivered"));
    await polled(
      "the chat on both sides",
      () => allDelivered(customer.ctl.talk.get()) && allDelivered(driver.ctl.talk.get()),
    );
    await settle();
    mark("chat, three messages each way");
    // The driver's way from near the CBD to Avondale, one point per report.
    const reports = (tripMinutes * 60_000) / gpsIntervalMs;
    const stageAt = new Map([
      [Math.round(reports * 0.3), 1],
      [Math.round(reports * 0.35), 2],
      [Math.round(reports * 0.4), 3],
    ]);
    const clock = driver.clock!;
    for (let i = 1; i <= reports; i++) {
      const t = i / reports;
      driver.positions!.splice(0, driver.positions!.length, {
        lat: -17.8292 + (-17.8036 + 17.8292) * t,
        lng: 31.0522 + (31.0368 - 31.0522) * t,
      });
      const before = customer.meter.messages;
      clock.advance(gpsIntervalMs);
      await polled("the customer's snapshot after the report", () => customer.meter.messages > before);
      const stage = stageAt.get(i);
      if (stage !== undefined) {
        driver.ctl.advanceTrip();
        await until(customer.ctl, `stage ${stage}`, (s) => s.status === stage);
        // The driver's next press waits for the driver's own answer, as its button does.
        await until(driver.ctl, `the driver's answer for stage ${stage}`, (s) => s.pending === null);
      }
      await pause(reportGapMs);
    }
    driver.ctl.advanceTrip();
    await until(customer.ctl, "the rating screen", (s) => s.customer.screen === CustomerScreen.rate);
    await settle();
    mark(`${tripMinutes}-minute trip (${reports} positions)`);

    customer.ctl.rate(5);
    customer.ctl.finishRating();
    await settle();
    mark("rating");

    // Nineteen more deliveries to places across the city, without positions, so that the trip history holds
    // a whole page; then each side opens its history, and the one page it fetches is measured.
    const { harare } = await load<{ harare: { name: string; lat: number; lng: number }[] }>("sim/places.ts");
    for (let n = 0; n < 19; n++) await quickDelivery(customer, driver, harare[(n % (harare.length - 1)) + 1]);
    await settle();
    for (const who of [customer, driver]) {
      const before = { received: who.meter.received, sent: who.meter.sent };
      void who.ctl.history.open();
      await polled("a page of history", () => who.ctl.history.get().rows.length === 20);
      await settle();
      pageCost.push({
        name: who === customer ? "customer" : "driver",
        rows: who.ctl.history.get().rows.length,
        received: who.meter.received - before.received,
        sent: who.meter.sent - before.sent,
      });
      who.ctl.history.close();
    }
    // The same page on a link just opened, whose compressor has seen nothing yet, and on one without any.
    const token = (await customer.ctl.sessions.load())?.token ?? "";
    for (const compress of [true, false])
      freshCost.push({ compress, ...(await freshPage(`ws://${address}/ws`, token, compress)) });
  } finally {
    for (const s of [customer, ...drivers]) s.ctl.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
  const rows: string[][] = [];
  let last = { c: { received: 0, sent: 0 }, d: { received: 0, sent: 0 } };
  for (const s of steps) {
    const c = s.customer.get(s.step)!;
    const d = s.driver.get(s.step)!;
    rows.push([
      s.step,
      kb(c.received - last.c.received),
      kb(c.sent - last.c.sent),
      kb(d.received - last.d.received),
      kb(d.sent - last.d.sent),
    ]);
    last = { c, d };
  }
  rows.push(["whole delivery", kb(last.c.received), kb(last.c.sent), kb(last.d.received), kb(last.d.sent)]);
  const head = ["step", "customer in", "customer out", "driver in", "driver out"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const fmt = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(
    "Data on the live link per step (WebSocket frames with headers, plus the opening handshakes)\n",
  );
  console.log([fmt(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(fmt)].join("\n"));
  console.log(
    `\nGoals: the customer's whole delivery under 50 KB received (${kb(last.c.received)}), ` +
      `the driver's under 80 KB (${kb(last.d.received)}).`,
  );
  console.log("\nOne page of trip history on the live link, the question and its answer:");
  for (const p of pageCost)
    console.log(
      `  ${p.name}: ${p.rows} rows, ${kb(p.received)} received, ${kb(p.sent)} sent, ${kb(p.received + p.sent)} in all`,
    );
  for (const f of freshCost)
    console.log(
      `  on a new link ${f.compress ? "with" : "without"} compression: ${kb(f.bytes)} received (the page's text is ${kb(f.text)})`,
    );
  const worst = Math.max(
    ...pageCost.map((p) => p.received + p.sent),
    ...freshCost.filter((f) => f.compress).map((f) => f.bytes),
  );
  console.log(`Goal: one page of 20 rows under 3 KB on the wire (${kb(worst)}).`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(`data cost run failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
