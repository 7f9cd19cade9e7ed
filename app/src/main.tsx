// Entry point: the theme on the document and, for a first visit, the intro drawn at build time brought to life.
// The rest of the app (controller, sign-in, shell) loads once it is needed, so a slow line wakes the intro soon.
import "./theme/theme.css";
import "./screens/screens.css";
import "./start.css";
import "./widgets/ui/ui.css";
import "./screens/lazy.css";
import { hydrate } from "preact";
import { sessionKey, tokenIn } from "./net/session_key";
import { appUpdates, registerServiceWorker } from "./platform/app_update";
import type { Step } from "./screens/welcome_flow";
import { FirstScreen } from "./screens/welcome_intro";
import { installTheme } from "./theme/app_theme";
import fontSheet from "./theme/font.css?url";

/** Whether a stored session will be resumed; the page's own head script asked the same before the first paint. */
function storedToken(): boolean {
  try {
    return tokenIn(globalThis.localStorage.getItem(sessionKey)) !== null;
  } catch {
    return false;
  }
}

let app: ReturnType<typeof loadApp> | null = null;
function loadApp() {
  return import("./app_boot");
}
const theApp = () => {
  app ??= loadApp();
  return app;
};

const root = document.getElementById("root")!;
const early = window as unknown as { hmAwake?: boolean; hmEarlyTap?: number };

function awake(): void {
  early.hmAwake = true;
  document.getElementById("hm-boot")?.remove();
  document.documentElement.removeAttribute("data-resume");
}

/**
 * Lets the browser paint and take input before the start goes on: each part of it is its own short task, so
 * none holds the page for long on a slow phone.
 */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resume) => setTimeout(resume, 0));
}

/** Work that no first paint waits for: the font, the service worker and the watch for a new build. */
function afterStart(): void {
  // The font's sheet (and so the font) is asked for only now; the text swaps to it when it arrives.
  const font = document.createElement("link");
  font.rel = "stylesheet";
  font.href = fontSheet;
  document.head.appendChild(font);
  registerServiceWorker();
  // The prompt's code comes only once an update is wanted; the old build's worker still holds it.
  const offerUpdate = appUpdates.subscribe(() => {
    import("./widgets/update_banner").then(
      (m) => {
        offerUpdate();
        m.showUpdateBanner(appUpdates);
      },
      () => {
        // Neither the network nor the cache had it; the next reason to update tries again.
      },
    );
  });
}

/** Brings the intro drawn at build time to life; the rest of sign-in is fetched when the user goes on. */
async function wakeIntro(): Promise<void> {
  // The first touch or key fetches the rest at once, even before the intro is awake.
  const events = ["pointerdown", "keydown"] as const;
  const first = () => {
    for (const e of events) removeEventListener(e, first, true);
    void theApp().catch(() => {});
  };
  for (const e of events) addEventListener(e, first, true);
  let going: Promise<boolean> | null = null;
  const onContinue = (): Promise<boolean> => {
    going ??= theApp().then(
      (m) => {
        m.boot(root, "phone" satisfies Step);
        return true;
      },
      () => {
        // No coverage: the intro stays and says so, and the next press tries again.
        going = null;
        app = null;
        return false;
      },
    );
    return going;
  };
  // The entry's own evaluation is one task; hydrating is the next.
  await yieldToPage();
  hydrate(<FirstScreen onContinue={onContinue} />, root);
  awake();
  // A press made while the page was only drawn happens now that it can act.
  if (typeof early.hmEarlyTap === "number") root.querySelectorAll("button")[early.hmEarlyTap]?.click();
}

async function resume(): Promise<void> {
  const m = await theApp();
  // The app's chunk is evaluated in one task; its first drawing is the next.
  await yieldToPage();
  m.boot(root);
  awake();
}

async function start(): Promise<void> {
  installTheme(window);
  document.documentElement.lang = "en-US";
  if (!storedToken() && root.firstElementChild) await wakeIntro();
  // The app's chunk is on its way meanwhile; the font and the worker need not wait for it.
  else void resume();
  await yieldToPage();
  afterStart();
}

void start();
