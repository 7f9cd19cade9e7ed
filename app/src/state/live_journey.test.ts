// A customer and a driver complete deliveries against the real marketplace server, through controller operations only.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { categoryById, goodsCategories } from "../models/goods";
import { Place } from "../models/marketplace";
import { LinkState, type LiveLink } from "../net/live_link";
import { memoryStore, nodeServices, scriptedLocation } from "../platform/node_services";
import { AppController } from "./app_controller";
import { type AppState, CustomerScreen, DriverScreen, DriverStatus, Role } from "./app_state";
import { sessionEnded } from "./live_session";

// The server is loaded at run time so that the app's type check (with the DOM's types) stays out of the
// server's sources, which its own project checks under Node's types. Only what this test uses is named here.
interface RunningServer {
  /**
   * The port actually bound; `serve` asks for 0 by default, so the tests read the address from
   * here.
   */
  port: number;
  close(): Promise<void>;
  settled(): Promise<void>;
}
interface HandClock {
  now(): number;
  advance(ms: number): void;
}
interface ServeOptions {
  clock?: HandClock;
  limits?: Record<string, number>;
}
/**
 * Three levels up from app/src/state is the root that holds both app and server.
 */
const serverSrc = new URL("../../../server/src/", import.meta.url);
/**
 * `T` is the caller's own claim about the module's exports. Nothing checks it, so a renamed export
 * shows up only at run time, as undefined.
 */
const load = <T>(file: string): Promise<T> => import(/* @vite-ignore */ new URL(file, serverSrc).href);
const { startServer } = await load<{
  startServer(config: unknown, options?: ServeOptions): Promise<RunningServer>;
}>("server.ts");
const { ManualClock } = await load<{ ManualClock: new (start?: number) => HandClock }>("clock.ts");
const { loadConfig } = await load<{ loadConfig(argv: string[], env: Record<string, string>): unknown }>(
  "config.ts",
);
/**
 * Runs in this process on the server's data directory, and resolves to an exit code; the tests
 * take 0 as done.
 */
const { runAdmin } = await load<{
  runAdmin(args: string[], dataDir: string, out: (line: string) => void): Promise<number>;
}>("admin.ts");

/**
 * Each single wait gets this long, so a test with several waits may take longer in all.
 */
const limitMs = 15_000;

/** Resolves once the controller's state satisfies `test`; fails with `what` after the limit. */
function until(ctl: AppController, what: string, test: (s: AppState) => boolean): Promise<AppState> {
  // A condition that already holds is answered at once; waiting for the next change could time out
  // on a state that is already right.
  if (test(ctl.get())) return Promise.resolve(ctl.get());
  return new Promise((resolve, reject) => {
    // The callback may use `stop`, declared below it, because it runs only after `subscribe` has
    // returned. It unsubscribes before rejecting, so no listener outlives the wait.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, limitMs);
    const stop = ctl.subscribe((s) => {
      if (!test(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    });
  });
}

/** For conditions the state does not show, such as the link's own state. */
async function polled(what: string, test: () => boolean): Promise<void> {
  // Measured on the real clock, so advancing a server's hand clock does not shorten the wait.
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone: after `offerWaiting` the two controllers are disposed, then the
  // server closes, then its directory is removed. `splice(0)` empties the list, so the next test
  // does not repeat these steps.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port; a restart passes the old number, since the clients
 * reconnect to the address they know. With codes off, `signUpAs` can sign in with a null code.
 */
async function serve(dataDir: string, port = 0, options: ServeOptions = {}): Promise<RunningServer> {
  const config = loadConfig([], {
    HAULMERE_PORT: String(port),
    HAULMERE_DATA: dataDir,
    HAULMERE_CODES: "off",
    HAULMERE_DEMO: "off",
  });
  // A restart takes the old port again; on a busy machine another process may hold it for a moment.
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await startServer(config, options);
    } catch (e) {
      // Only a busy port is worth retrying, and only when a particular one was asked for. Other
      // errors, or a port still busy after the limit, go to the caller.
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0 || Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * The default store is made anew for each call, so a customer and a driver in one test share no
 * session. A test that inspects the saved session passes its own store.
 */
function controller(store = memoryStore()): AppController {
  const ctl = new AppController(nodeServices({ store, location: scriptedLocation() }));
  cleanups.push(() => ctl.dispose());
  return ctl;
}

/**
 * Follows the order of a first sign-in: ask for a code, learn from `signIn` that the number is
 * new, then sign up. The phone must therefore be unknown to the server's data directory.
 */
async function signUpAs(ctl: AppController, name: string, phone: string, server: string) {
  const code = await ctl.requestCode(phone, server);
  expect(code).toEqual({ codes: false, error: null, resendIn: 0 });
  expect(await ctl.signIn(null, phone, server)).toEqual({ kind: "newUser" });
  expect(await ctl.signUp("", name, phone, server)).toEqual({ kind: "signedIn" });
  expect(ctl.get()).toMatchObject({ live: true, accountName: name });
}

/** A customer and an approved, online driver on one server, and the driver waiting on an offer at the fare. */
async function offerWaiting(clock?: HandClock) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "haulmere-journey-"));
  // Held in an object because a restart replaces the server. The cleanup reads `box.server` when
  // it runs, so it closes the one running at the end, not the first.
  const box = { server: await serve(dataDir, 0, { clock }) };
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => box.server.close());
  const address = `127.0.0.1:${box.server.port}`;

  const customer = controller();
  const driver = controller();
  await signUpAs(customer, "Rudo Customer", "0771000001", address);
  await signUpAs(driver, "Tapiwa Driver", "0771000002", address);

  driver.applyToDrive("Toyota Hilux", "ABC 1234", "pickup");
  await until(driver, "the application", (s) => s.driverStatus === DriverStatus.pending);
  // The approval comes after the application is seen as pending, so there is an application on the
  // server to approve.
  expect(await runAdmin(["approve-driver", "0771000002"], dataDir, () => {})).toBe(0);
  await until(driver, "the approval", (s) => s.driverStatus === DriverStatus.approved);
  driver.switchRole(Role.driver);
  await until(driver, "the driver side", (s) => s.role === Role.driver);
  // The switch asks for the opposite of the current state, so pressing it while already online
  // would take the driver off the feed.
  if (!driver.d.online) driver.toggleOnline();
  await until(driver, "going online", (s) => s.driver.online);

  customer.setDestination(
    new Place({ name: "Avondale Shops", detail: "Avondale", lat: -17.8036, lng: 31.0368 }),
  );
  const stock = categoryById("stock");
  if (!stock) throw new Error("no stock category");
  customer.setCategory(stock);
  expect(customer.post()).toBe(true);
  // An untaken job is awaited because `post` returning true does not yet mean that the server has
  // answered.
  const posted = await until(customer, "the posted job", (s) => s.job !== null && !s.job.taken);
  expect(posted.customer.screen).toBe(CustomerScreen.search);
  const jobId = posted.job?.id ?? "";

  // `openRequest` accepts an id the feed does not hold, and `selectedJob` would then be null and
  // the price 0. Waiting for the job first rules that out.
  await until(driver, "the job in the feed", (s) => s.driver.requests.some((j) => j.id === jobId));
  driver.openRequest(jobId);
  const price = driver.get().selectedJob?.price ?? 0;
  // The driver must see the fare the customer composed, unchanged by the way through the server.
  expect(price).toBe(customer.c.fare);
  driver.sendOffer(price);
  // The waiting screen shows as soon as the offer is sent; only the customer's list, awaited next,
  // proves that it arrived.
  expect(driver.d.screen).toBe(DriverScreen.wait);
  const offered = await until(customer, "the offer", (s) => s.customer.offers.length === 1);
  return { customer, driver, jobId, price, dataDir, box, offered };
}

/** A customer and an approved, online driver on one server; the customer's request accepted at its fare. */
async function tripUnderWay() {
  const { customer, driver, jobId, price, dataDir, box, offered } = await offerWaiting();
  const offer = offered.customer.offers[0];
  expect(offer).toMatchObject({ price, car: "Toyota Hilux" });
  // An offer is accepted by its driver's id.
  customer.acceptOffer(offer.driver.id);
  await until(customer, "the trip", (s) => s.customer.screen === CustomerScreen.trip);
  // Each side learns of the trip from its own message, so both are awaited. Status 0 is the
  // starting stage from which `advance` counts.
  await until(driver, "the driver's trip", (s) => s.driver.screen === DriverScreen.trip && s.status === 0);
  return { customer, driver, jobId, price, dataDir, box };
}

/** One stage on; the driver's next press waits for the driver's own answer, as its button does. */
async function advance(driver: AppController, customer: AppController, stage: number) {
  // The customer's new stage shows that the server took the step, but the driver's `pending`
  // clears separately. Returning after the first wait alone could let the next press come too
  // early.
  driver.advanceTrip();
  await until(customer, `stage ${stage}`, (s) => s.status === stage);
  await until(driver, `the driver's answer for stage ${stage}`, (s) => s.pending === null);
}

describe("against the real server", () => {
  it("a customer and a driver complete a whole delivery", async () => {
    const { customer, driver, jobId, price } = await tripUnderWay();
    expect(customer.c.accepted?.price).toBe(price);
    expect(driver.session.reportingPosition).toBe(true);
    // Three presses bring stages 1, 2 and 3. The fourth is made outside the helper because it ends
    // the trip: the customer goes to the rating at status 4 and the driver returns to the feed.
    for (const stage of [1, 2, 3]) await advance(driver, customer, stage);
    driver.advanceTrip();
    const done = await until(customer, "the rating screen", (s) => s.customer.screen === CustomerScreen.rate);
    expect(done.status).toBe(4);
    // The job stays in the customer's state for the rating; `finishRating` clears it and sets the
    // status back to 0.
    expect(done.job?.id).toBe(jobId);
    const back = await until(driver, "the feed again", (s) => s.driver.screen === DriverScreen.feed);
    expect(back.driver).toMatchObject({ earned: price, trips: 1 });
    // Position reports run for the trip only: on when it began, off once the driver is back at the
    // feed.
    expect(driver.session.reportingPosition).toBe(false);

    customer.rate(5);
    customer.finishRating();
    expect(customer.get()).toMatchObject({ job: null, status: 0 });
    expect(customer.c.screen).toBe(CustomerScreen.home);
  });

  it("after a server restart the customer reconnects by itself and shows the same trip", async () => {
    const { customer, driver, jobId, dataDir, box } = await tripUnderWay();
    // Moves off stage 0, so that status 1 after the restart can only come from saved progress and
    // not from a starting value.
    await advance(driver, customer, 1);
    // Read before closing, because the restarted server must listen where both links will try
    // again.
    const port = box.server.port;
    await box.server.close();
    const linkOf = (ctl: AppController) => ctl.session.link as LiveLink;
    // Both links must be down before the states are noted below, or a late message from the old
    // server could pass for a fresh snapshot.
    await polled("both links down", () =>
      [customer, driver].every((c) => linkOf(c).state !== LinkState.open),
    );
    // Anything that changes the state from here on comes from the restarted server.
    const before = customer.get();
    const driverBefore = driver.get();
    box.server = await serve(dataDir, port);

    // Compares jobs by identity: the same trip has to arrive as a new object, which the state kept
    // from before the restart cannot satisfy.
    const after = await until(customer, "a fresh snapshot", (s) => s.job !== before.job && s.job !== null);
    expect(linkOf(customer).state).toBe(LinkState.open);
    expect(after).toMatchObject({ live: true, status: 1 });
    expect(after.job?.id).toBe(jobId);
    expect(after.customer.screen).toBe(CustomerScreen.trip);
    expect(after.customer.accepted?.driver.id).toBe(before.customer.accepted?.driver.id);

    // The driver came back too, and the trip goes on.
    await until(driver, "the driver's reconnect", (s) => s.job !== driverBefore.job && s.job?.id === jobId);
    // Stage 2 needs the driver's message to go out and the customer's answer to come in, so it
    // proves both links work again.
    await advance(driver, customer, 2);
  });

  it("an offer whose life ran out while the server was away is told as expired on the request", async () => {
    // The server runs on this clock, so the offer can outlive its 40 seconds without the test
    // waiting for them.
    const clock = new ManualClock(Date.now());
    const { driver, jobId, price, dataDir, box } = await offerWaiting(clock);
    await until(driver, "the offer's age from the server", (s) => s.driver.offerSentAt !== null);
    const port = box.server.port;
    await box.server.close();
    await polled("the driver's link down", () => (driver.session.link as LiveLink).state !== LinkState.open);
    // Losing the link does not end the wait; the driver leaves this screen only on what the server
    // says after the reconnect.
    expect(driver.d.screen).toBe(DriverScreen.wait);

    // The 41 seconds pass with no server running, one more than the offer's life, so it is already
    // over at the restart.
    clock.advance(41_000);
    // The same clock is handed over again; with another one the restarted server would not know of
    // the 41 seconds.
    box.server = await serve(dataDir, port, { clock });
    // The sweep runs on the server's clock; one tick drops the offer whose 40 seconds are over.
    clock.advance(1_000);
    await box.server.settled();
    const back = await until(
      driver,
      "the detail after the reconnect",
      (s) => s.driver.screen === DriverScreen.detail,
    );
    // The request itself is still open, so the driver lands on its detail, with the lapse naming
    // the reason, the price and the job.
    expect(back.driver.selectedId).toBe(jobId);
    expect(back.driver.lapse).toMatchObject({ reason: "expired", price, job: { id: jobId } });
  });

  describe("a session the server ends after it has been live", () => {
    async function signedIn() {
      const dataDir = mkdtempSync(path.join(tmpdir(), "haulmere-journey-"));
      const box = { server: await serve(dataDir) };
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      cleanups.push(() => box.server.close());
      const store = memoryStore();
      const ctl = controller(store);
      await signUpAs(ctl, "Rudo Customer", "0771000009", `127.0.0.1:${box.server.port}`);
      // Shows that the session was saved, which gives its absence after the sign-out a meaning.
      expect(store.entries.get("session")).toContain("token");
      return { ctl, store, dataDir, box };
    }

    // A sign-out has three traces, checked in turn: the state with its toast, the stored session,
    // and the link. The link is polled because it is not part of the state.
    const signedOutHere = async (ctl: AppController, store: ReturnType<typeof memoryStore>) => {
      const s = await until(ctl, "the local sign-out and its toast", (st) => !st.live && st.toasts.size > 0);
      expect(s.toasts.get(Role.customer)?.message).toBe(sessionEnded);
      expect(store.entries.has("session")).toBe(false);
      await polled("the link to stop", () => ctl.session.link === null);
    };

    it("signed out from elsewhere while connected: signed out here, token cleared, told to sign in again", async () => {
      const { ctl, store, dataDir } = await signedIn();
      // The server is running and the link is open, so the client has to learn of this over the
      // live connection.
      expect(await runAdmin(["sign-out", "0771000009"], dataDir, () => {})).toBe(0);
      await signedOutHere(ctl, store);
    });

    it("a reconnect whose greeting is refused signs out here instead of retrying for ever", async () => {
      const { ctl, store, dataDir, box } = await signedIn();
      const port = box.server.port;
      await box.server.close();
      await polled("the link down", () => (ctl.session.link as LiveLink).state !== LinkState.open);
      // The session ends while the server is down, so the client cannot hear of it until its saved
      // token is refused at the reconnect.
      expect(await runAdmin(["sign-out", "0771000009"], dataDir, () => {})).toBe(0);
      box.server = await serve(dataDir, port);
      await signedOutHere(ctl, store);
    });
  });
});

describe("what the app can post, the server takes", () => {
  it("a request of every goods category in every vehicle that suits it, the most loaders and floors included", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "haulmere-journey-"));
    // Two messages a request, quicker than a person would send them, and every request cancelled.
    const server = await serve(dataDir, 0, {
      limits: { connBurst: 1000, accountBurst: 1000, cancelsPerCustomer: 1000 },
    });
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.close());
    const customer = controller();
    await signUpAs(customer, "Rudo Customer", "0771000011", `127.0.0.1:${server.port}`);
    // Set once for all requests: changing the category clears the chosen vehicle and the fare but
    // keeps the destination.
    customer.setDestination(new Place({ name: "Borrowdale", detail: "Harare", lat: -17.7575, lng: 31.1031 }));

    // Refusals are collected instead of failing at the first, so one run names every combination
    // the server turns down.
    const refused: string[] = [];
    for (const category of goodsCategories) {
      customer.setCategory(category);
      // `changeLoaders` moves the count without switching loaders on, and a request with them off
      // posts 0. This switches them on, and they stay on for the categories that follow.
      if (category.needsLoaders) customer.addTwoLoaders();
      // Ten steps reach the top of the range from any start: from 1 the count climbs to 6 after
      // five, and the clamp holds it there.
      for (let i = 0; i < 10; i++) customer.changeLoaders(+1);
      for (let i = 0; i < 30; i++) customer.changePickupFloor(+1);
      for (const vehicle of category.vehicles) {
        // A vehicle outside the category would be ignored, so the loop keeps to the category's own
        // list. Each choice also clears the fare offer.
        customer.chooseVehicle(vehicle);
        const what = `${category.id} by ${vehicle}`;
        // True here can still be followed by a refusal; the server's verdict is what the next wait
        // looks for.
        expect(customer.post(), what).toBe(true);
        // A refusal comes back as a toast with the state as it was.
        const s = await until(customer, what, (st) => st.job !== null || st.toasts.size > 0);
        if (s.job === null) {
          refused.push(`${what}: ${s.toasts.get(Role.customer)?.message}`);
          continue;
        }
        expect(s.job.goods, what).toBe(category.label);
        // The cancelled job must be gone before the next post, or the next wait would be met at
        // once by the old job.
        customer.cancelRequest();
        await until(customer, `${what} cancelled`, (st) => st.job === null);
      }
    }
    expect(refused).toEqual([]);
  });
});
