// Entry point: the device services, the one controller, the theme on the document, and the root view.
import "./theme/theme.css";
import { hydrate, render } from "preact";
import { HaulmereApp } from "./app";
import { sessionKey, tokenIn } from "./net/session_store";
import { browserServices } from "./platform/browser_services";
import { registerServiceWorker } from "./platform/sw_register";
import { AppController } from "./state/app_controller";
import { installTheme } from "./theme/app_theme";

/** Whether a stored session will be resumed; the page's own head script asked the same before the first paint. */
function storedToken(): boolean {
  try {
    return tokenIn(globalThis.localStorage.getItem(sessionKey)) !== null;
  } catch {
    return false;
  }
}

installTheme(window);
const controller = new AppController(browserServices());
const root = document.getElementById("root")!;
if (!storedToken() && root.firstElementChild) {
  // The intro drawn at build time stays on screen and comes alive.
  hydrate(<HaulmereApp controller={controller} signedOut />, root);
} else {
  root.textContent = "";
  render(<HaulmereApp controller={controller} />, root);
}
// A press made while the page was only drawn happens now that it can act.
const early = window as unknown as { hmAwake?: boolean; hmEarlyTap?: number };
early.hmAwake = true;
if (typeof early.hmEarlyTap === "number") root.querySelectorAll("button")[early.hmEarlyTap]?.click();
document.getElementById("hm-boot")?.remove();
document.documentElement.removeAttribute("data-resume");
// The font's sheet (and so the font) is asked for only now; the text swaps to it when it arrives.
void import("./theme/font.css").catch(() => {});
registerServiceWorker();
