// The first screen as HTML, drawn at build time from the same components the app hydrates.
import { renderToString } from "preact-render-to-string";
import { HaulmereApp } from "./app";
import type { Services } from "./platform/services";
import { noUpdates, rethrow, systemClock } from "./platform/services";
import { PageStack } from "./screens/pages";
import { AppController } from "./state/app_controller";
import { ProgressRing } from "./widgets/onboarding";

// Nothing runs at build time: no effect fires in a string render, so these are never called.
const never = () => Promise.reject(new Error("not available while pre-rendering"));
const buildTimeServices: Services = {
  store: { get: async () => null, set: never, remove: never },
  location: {
    serviceEnabled: never,
    checkPermission: never,
    requestPermission: never,
    openSettings: never,
    currentPosition: never,
  },
  socket: () => {
    throw new Error("not available while pre-rendering");
  },
  fetch: never,
  clock: systemClock,
  updates: noUpdates,
  report: rethrow,
};

/** The signed-out first screen, exactly as `HaulmereApp` draws it for a first visit. */
export function firstScreenHtml(): string {
  const controller = new AppController(buildTimeServices);
  return renderToString(<HaulmereApp controller={controller} pages={new PageStack()} signedOut />);
}

/** The start screen's waiting page, shown instead of the intro while a stored session is resumed. */
export function waitingHtml(): string {
  return renderToString(
    <div class="hm-start">
      <ProgressRing label="Loading" />
    </div>,
  );
}
