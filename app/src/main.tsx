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

installTheme(window);
document.documentElement.lang = "en-US";
const root = document.getElementById("root")!;
const early = window as unknown as { hmAwake?: boolean; hmEarlyTap?: number };

function awake(): void {
  early.hmAwake = true;
  document.getElementById("hm-boot")?.remove();
  document.documentElement.removeAttribute("data-resume");
}

if (!storedToken() && root.firstElementChild) {
  // The intro drawn at build time stays on screen and comes alive; the rest of sign-in is fetched at the
  // first touch or key, and takes over when the user goes on.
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
  hydrate(<FirstScreen onContinue={onContinue} />, root);
  awake();
  // A press made while the page was only drawn happens now that it can act.
  if (typeof early.hmEarlyTap === "number") root.querySelectorAll("button")[early.hmEarlyTap]?.click();
} else {
  void theApp().then((m) => {
    m.boot(root);
    awake();
  });
}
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
