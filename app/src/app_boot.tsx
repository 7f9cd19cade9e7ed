// The whole app behind the first screen: the controller, its services and the root view, loaded by the entry.
import { render } from "preact";
import { HaulmereApp } from "./app";
import { browserServices } from "./platform/browser_services";
import type { Step } from "./screens/welcome_flow";
import { AppController } from "./state/app_controller";

/**
 * Draws the app into `root`. With `from`, the user is signed out and already past the intro drawn at build
 * time; the welcome flow goes on at that step.
 */
export function boot(root: HTMLElement, from?: Step): void {
  const controller = new AppController(browserServices());
  if (from === undefined) root.textContent = "";
  render(<HaulmereApp controller={controller} signedOut={from !== undefined} from={from} />, root);
}
