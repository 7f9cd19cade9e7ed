// The app's own updates: the service worker looks for a new build at start and every 30 minutes, and the user
// is asked to update when one is waiting or when the server no longer serves this build. Nothing reloads the
// page but the user's press, so no booking or trip is cut short.
import type { AppUpdates } from "./services";

/** How often an open app asks the server for a new build. */
export const checkEveryMs = 30 * 60_000;
/** How long a worker has to say which build it holds. */
const versionAnswerMs = 3000;

/** What the page and its service worker say to each other. */
export type WorkerRequest = { type: "version" } | { type: "activate" };

/** Why the prompt shows: a new build is waiting, or the server refused this one. */
export type UpdateReason = "build" | "protocol";

/** The build this page was made from, as the build wrote it into the page; null outside a production build. */
function pageBuild(): string | null {
  const v = document.querySelector('meta[name="hm-build"]')?.getAttribute("content");
  return v && /^[0-9a-z]+$/.test(v) ? v : null;
}

/** What the updater uses of the page; tests pass their own. */
export interface UpdaterPage {
  /** Undefined where the browser gives the page no worker container (some embedded or locked-down browsers). */
  readonly workers: Pick<ServiceWorkerContainer, "controller" | "addEventListener"> | undefined;
  build(): string | null;
  reload(): void;
}

const browserPage: UpdaterPage = {
  get workers() {
    return navigator.serviceWorker;
  },
  build: pageBuild,
  reload: () => location.reload(),
};

/** The build a worker holds; null when it does not answer in time. */
function buildOf(worker: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), versionAnswerMs);
    channel.port1.onmessage = (ev) => {
      clearTimeout(timer);
      resolve(typeof ev.data === "string" ? ev.data : null);
    };
    worker.postMessage({ type: "version" } satisfies WorkerRequest, [channel.port2]);
  });
}

/** The worker `update()` found, once it has stored its build; null when there is none or it failed. */
function installed(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (reg.waiting) return Promise.resolve(reg.waiting);
  const w = reg.installing;
  if (!w) return Promise.resolve(null);
  return new Promise((resolve) => {
    const seen = () => {
      const done = w.state === "installed" || w.state === "activated";
      if (!done && w.state !== "redundant") return;
      w.removeEventListener("statechange", seen);
      resolve(done ? w : null);
    };
    w.addEventListener("statechange", seen);
  });
}

export class AppUpdater implements AppUpdates {
  constructor(private readonly page: UpdaterPage = browserPage) {}

  private reason: UpdateReason | null = null;
  private reg: ServiceWorkerRegistration | null = null;
  private listeners = new Set<() => void>();
  private applying = false;
  /** What each worker said it holds; a worker's build never changes. */
  private builds = new WeakMap<ServiceWorker, Promise<string | null>>();
  private handedOver = new WeakSet<ServiceWorker>();

  /** Why the prompt shows, or null while it does not. */
  get wanted(): UpdateReason | null {
    return this.reason;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private ask(reason: UpdateReason): void {
    // A refused protocol says more than a new build: the app cannot go on without it.
    if (this.reason === "protocol" || this.reason === reason) return;
    this.reason = reason;
    for (const l of [...this.listeners]) l();
  }

  required(): void {
    this.ask("protocol");
  }

  /** The user's "Later": the prompt of a new build goes until the next check finds it still waiting. */
  later(): void {
    if (this.reason !== "build") return;
    this.reason = null;
    for (const l of [...this.listeners]) l();
  }

  /** Follows the page's service worker registration from now on: its new builds and the checks for them. */
  watch(reg: ServiceWorkerRegistration): void {
    this.reg = reg;
    reg.addEventListener("updatefound", () => {
      if (reg.installing) this.follow(reg.installing);
    });
    if (reg.installing) this.follow(reg.installing);
    if (reg.waiting) void this.found(reg.waiting);
    // Another tab's update hands this page to the new build's worker; this page still runs the old build.
    const workers = this.page.workers;
    workers?.addEventListener("controllerchange", () => {
      const now = workers.controller;
      if (now && !this.applying) void this.found(now, false);
    });
    // A check also brings back a prompt put off with "Later" while the build still waits.
    const check = () =>
      void reg.update().then(
        () => {
          if (reg.waiting) void this.found(reg.waiting);
        },
        () => {},
      );
    check();
    setInterval(check, checkEveryMs);
  }

  private follow(worker: ServiceWorker): void {
    const seen = () => {
      if (worker.state !== "installed") return;
      worker.removeEventListener("statechange", seen);
      void this.found(worker);
    };
    worker.addEventListener("statechange", seen);
  }

  /** A worker with a build stored: the prompt, unless it holds the very build this page runs. */
  private async found(worker: ServiceWorker, waiting = true): Promise<void> {
    const page = this.page.build();
    let asked = this.builds.get(worker);
    if (!asked) {
      asked = buildOf(worker);
      this.builds.set(worker, asked);
    }
    if (page !== null && (await asked) === page) {
      // The page came from the network already (a reload): the worker may take over with nothing to reload.
      if (waiting && !this.handedOver.has(worker)) {
        this.handedOver.add(worker);
        worker.postMessage({ type: "activate" } satisfies WorkerRequest);
      }
      return;
    }
    this.ask("build");
  }

  /**
   * The user's press: the new build's worker takes over and the page reloads into it; the session stays in
   * the key-value store. False when no build could be fetched (no network): the prompt stays.
   */
  async apply(): Promise<boolean> {
    const reg = this.reg;
    let worker = reg?.waiting ?? null;
    if (reg && !worker) {
      try {
        await reg.update();
      } catch {
        return false;
      }
      worker = await installed(reg);
    }
    this.applying = true;
    // Without a new worker (none found, or no worker at all) a reload still asks the network for the page.
    if (!worker || worker.state === "activated") {
      this.page.reload();
      return true;
    }
    // Once the new worker controls the page; a page it does not take over reloads when it is active all the same.
    const target = worker;
    let reloaded = false;
    const reload = () => {
      if (reloaded) return;
      reloaded = true;
      this.page.reload();
    };
    this.page.workers?.addEventListener("controllerchange", reload, { once: true });
    target.addEventListener("statechange", () => {
      if (target.state === "activated") reload();
    });
    target.postMessage({ type: "activate" } satisfies WorkerRequest);
    return true;
  }
}

/** The one updater of the page. */
export const appUpdates = new AppUpdater();

/** Registers the service worker once the page has loaded (production builds only) and watches for builds. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  // Wait for the page's own load so the worker's downloads do not compete with the first screen.
  const register = () => {
    navigator.serviceWorker.register("/sw.js").then(
      (reg) => appUpdates.watch(reg),
      () => {
        // Without a worker the app still runs; it just needs the network to start.
      },
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
