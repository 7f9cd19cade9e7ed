// The device services of the app when it runs in a browser.
import { appUpdates } from "./app_update";
import { browserLocation } from "./browser_location";
import { browserStore } from "./browser_store";
import { type Services, type SocketLike, systemClock } from "./services";

export function browserServices(): Services {
  return {
    store: browserStore(),
    location: browserLocation(),
    // The browser's handlers take richer event types than SocketLike names; the shapes used are the same.
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    // Unbound, the browser's fetch throws "Illegal invocation".
    fetch: globalThis.fetch.bind(globalThis),
    clock: systemClock,
    updates: appUpdates,
    pageProtocol: globalThis.location?.protocol,
    report: (error) => console.error(error),
  };
}
