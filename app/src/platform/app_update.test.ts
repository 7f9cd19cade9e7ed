/*
 * Runs AppUpdater against a fake worker, registration and page, so its choices show up as
 * `wanted`, posted "activate" messages and counted reloads. A test places a worker in `waiting` or
 * `next`, calls `watch`, and then plays the browser's part itself by moving worker states and
 * dispatching "controllerchange". Since a worker's build arrives through a real message port,
 * `settle` has to run before the result of a build comparison is checked. A `next` meant for a
 * later check is set after `watch`, because `watch` runs a check at once and would use it up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppUpdater, checkEveryMs, type UpdaterPage } from "./app_update";

/** A service worker that holds `build` (null: it never says) and answers the page as the real one does. */
class FakeWorker extends EventTarget {
  readonly sent: unknown[] = [];
  constructor(
    private readonly build: string | null,
    public state: ServiceWorkerState = "installed",
  ) {
    super();
  }

  /**
   * With a null build the request is recorded but never answered, so the updater's 3000 ms timeout
   * decides.
   */
  postMessage(message: { type: string }, ports: MessagePort[] = []): void {
    this.sent.push(message);
    if (message.type === "version" && this.build !== null) ports[0]?.postMessage(this.build);
  }

  get activations(): number {
    return this.sent.filter((m) => (m as { type: string }).type === "activate").length;
  }

  /**
   * The state changes before the event goes out because the updater's listeners read
   * `worker.state` rather than the event.
   */
  move(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  checks = 0;
  /** What the next check finds on the server: a new worker, nothing, or no network. */
  next: FakeWorker | null | "offline" = null;

  /**
   * A found worker is used up by one check, while "offline" stays and fails later checks too.
   * `installing` is set before "updatefound" because the updater's listener reads it there.
   * Nothing here fills `waiting`; a test that needs it sets it by hand.
   */
  async update(): Promise<void> {
    this.checks += 1;
    const found = this.next;
    if (found === "offline") throw new TypeError("Failed to fetch");
    this.next = null;
    if (found === null) return;
    found.state = "installing";
    this.installing = found;
    this.dispatchEvent(new Event("updatefound"));
  }
}

function setup(build: string | null = "b1") {
  const workers = Object.assign(new EventTarget(), { controller: null as FakeWorker | null });
  const page = {
    workers,
    build: () => build,
    reloads: 0,
    // Counts on the `page` object itself, so a spread copy of the page still adds to the
    // original's `reloads`.
    reload: () => {
      page.reloads += 1;
    },
  };
  const updater = new AppUpdater(page as unknown as UpdaterPage);
  const reg = new FakeRegistration();
  const watch = () => updater.watch(reg as unknown as ServiceWorkerRegistration);
  return { updater, reg, page, workers, watch };
}

/** Lets the workers' answers (message ports) and the promises after them run. */
async function settle(): Promise<void> {
  // Port messages arrive in later turns of the event loop, so awaiting promises alone is not
  // enough. `setImmediate` must stay out of the `toFake` lists, or this loop would hang under fake
  // timers.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

afterEach(() => {
  vi.useRealTimers();
});

describe("a worker that has stored a build", () => {
  it.each([
    ["holds the page's own build: it takes over quietly", "b1", "b1", null, 1],
    ["holds another build: the prompt", "b1", "b2", "build", 0],
    ["names no build: the prompt", "b1", null, "build", 0],
    ["waits beside a page that names none: the prompt", null, "b1", "build", 0],
  ] as const)("%s", async (_what, pageBuild, workerBuild, wanted, activations) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { updater, reg, watch } = setup(pageBuild);
    const waiting = new FakeWorker(workerBuild);
    reg.waiting = waiting;
    watch();
    // Lets an answering worker reply and clear its timeout before the clock moves; otherwise the
    // 3000 ms step would turn "b1" into null.
    await settle();
    // A worker that does not answer is given a few seconds.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(updater.wanted).toBe(wanted);
    // The registration still has the worker waiting when the first check ends, so it is looked at
    // twice; one activation shows the handover is not repeated.
    expect(waiting.activations).toBe(activations);
  });

  it("is looked at once it has finished installing, not before", async () => {
    const { updater, reg, watch } = setup();
    watch();
    reg.next = new FakeWorker("b2");
    await reg.update();
    await settle();
    expect(updater.wanted).toBeNull();
    reg.installing?.move("installed");
    await settle();
    expect(updater.wanted).toBe("build");
  });

  it("that takes the page over from another tab's update brings the prompt; the first worker does not", async () => {
    const { updater, workers, watch } = setup();
    watch();
    // Same build "b1" as the page, so no prompt; "b2" below differs and brings it.
    workers.controller = new FakeWorker("b1", "activated");
    workers.dispatchEvent(new Event("controllerchange"));
    await settle();
    expect(updater.wanted).toBeNull();
    workers.controller = new FakeWorker("b2", "activated");
    workers.dispatchEvent(new Event("controllerchange"));
    await settle();
    expect(updater.wanted).toBe("build");
  });
});

describe("a page the browser gives no worker container", () => {
  it("still finds a waiting build, prompts, and reloads on Update", async () => {
    const { reg, page } = setup();
    // With `workers` undefined there is no "controllerchange" to hear, so only the worker's move
    // to "activated" can cause the reload.
    const bare = new AppUpdater({ ...page, workers: undefined, reload: page.reload });
    const waiting = new FakeWorker("b2");
    reg.waiting = waiting;
    bare.watch(reg as unknown as ServiceWorkerRegistration);
    await settle();
    expect(bare.wanted).toBe("build");
    expect(await bare.apply()).toBe(true);
    waiting.move("activated");
    expect(page.reloads).toBe(1);
  });
});

describe("checks for a new build", () => {
  it("run at start and every 30 minutes, and bring back a prompt put off with Later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { updater, reg, watch } = setup();
    watch();
    expect(reg.checks).toBe(1);
    // At 1,799,999 ms the interval has not fired; the 1 ms step below completes 1,800,000.
    vi.advanceTimersByTime(checkEveryMs - 1);
    expect(reg.checks).toBe(1);
    reg.next = new FakeWorker("b2");
    vi.advanceTimersByTime(1);
    expect(reg.checks).toBe(2);
    reg.installing?.move("installed");
    // The later check finds no new worker, so the prompt can return only through `waiting`.
    reg.waiting = reg.installing;
    await settle();
    expect(updater.wanted).toBe("build");

    updater.later();
    expect(updater.wanted).toBeNull();
    vi.advanceTimersByTime(checkEveryMs);
    await settle();
    expect(updater.wanted).toBe("build");
  });

  it("never outrank a server that no longer serves this build, which cannot be put off", async () => {
    const { updater, reg, watch } = setup();
    const heard: (string | null)[] = [];
    updater.subscribe(() => heard.push(updater.wanted));
    updater.required();
    reg.waiting = new FakeWorker("b2");
    watch();
    await settle();
    updater.later();
    expect(updater.wanted).toBe("protocol");
    // One entry proves that neither the waiting build nor `later` notified listeners once
    // "protocol" was set.
    expect(heard).toEqual(["protocol"]);
  });
});

describe("the user's Update", () => {
  it("hands the page to the waiting worker and reloads once it has taken over", async () => {
    const { updater, reg, page, workers, watch } = setup();
    const waiting = new FakeWorker("b2");
    reg.waiting = waiting;
    watch();
    expect(await updater.apply()).toBe(true);
    expect(waiting.activations).toBe(1);
    expect(page.reloads).toBe(0);
    workers.dispatchEvent(new Event("controllerchange"));
    expect(page.reloads).toBe(1);
    // Its activation comes after; the page reloads once.
    waiting.move("activated");
    expect(page.reloads).toBe(1);
  });

  it("reloads when the new worker is active even if it never takes the page over", async () => {
    const { updater, reg, page, watch } = setup();
    const waiting = new FakeWorker("b2");
    reg.waiting = waiting;
    watch();
    await updater.apply();
    waiting.move("activating");
    expect(page.reloads).toBe(0);
    waiting.move("activated");
    expect(page.reloads).toBe(1);
  });

  it("after a refused version fetches the build first, then hands over to it", async () => {
    const { updater, reg, page, workers, watch } = setup();
    watch();
    updater.required();
    const next = new FakeWorker("b2");
    reg.next = next;
    const going = updater.apply();
    // `apply` must get past `update` and start listening for "statechange" before the worker moves
    // to "installed".
    await settle();
    expect(next.activations).toBe(0);
    next.move("installed");
    expect(await going).toBe(true);
    expect(next.activations).toBe(1);
    workers.dispatchEvent(new Event("controllerchange"));
    expect(page.reloads).toBe(1);
  });

  it.each([
    ["without a network stays, to be pressed again", "offline", false, 0],
    ["with no new build to fetch still reloads, which asks the network for the page", null, true, 1],
  ] as const)("%s", async (_what, next, going, reloads) => {
    const { updater, reg, page, watch } = setup();
    watch();
    // Set after `watch`, so the check inside `apply` is the one that meets it: "offline" rejects
    // and gives false, null leaves no worker and reloads directly.
    reg.next = next;
    expect(await updater.apply()).toBe(going);
    expect(page.reloads).toBe(reloads);
  });
});
