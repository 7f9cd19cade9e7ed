// The device's location service in a browser: navigator.geolocation and the Permissions API.
import type { LocationPermission, LocationService, Position } from "./services";

/** The parts of `navigator` this module reads; absent members mean the browser lacks them. */
export interface NavigatorLike {
  geolocation?: Pick<Geolocation, "getCurrentPosition">;
  permissions?: { query(descriptor: { name: "geolocation" }): Promise<{ state: string }> };
}

const permissionDenied = 1; // GeolocationPositionError.PERMISSION_DENIED

/** How long the one-time request waits for a position once the user has answered. */
const requestTimeoutMs = 12_000;

/** How long the one-time request waits for the user before it reports the permission as it then stands. */
const unansweredMs = 60_000;

export function browserLocation(nav: NavigatorLike = globalThis.navigator): LocationService {
  const geo = nav?.geolocation;

  // "prompt" means not granted yet but the browser can still ask; "denied" means it never will again.
  async function queryState(): Promise<LocationPermission | null> {
    if (!nav?.permissions) return null;
    try {
      const status = await nav.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      if (status.state === "denied") return "deniedForever";
      return "denied";
    } catch {
      return null;
    }
  }

  function position(opts: PositionOptions, guardMs: number): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!geo) {
        reject(new Error("Location is not available"));
        return;
      }
      let settled = false;
      // Some browsers never call back at all; the guard makes the time limit hold anyway.
      const guard = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error("Location timed out"));
      }, guardMs);
      geo.getCurrentPosition(
        (pos) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          resolve({ lat: pos.coords.latitude, lng: pos.coords.longitude });
        },
        (err) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          reject(err);
        },
        opts,
      );
    });
  }

  return {
    async serviceEnabled() {
      return !!geo;
    },

    async checkPermission() {
      if (!geo) return "deniedForever";
      return (await queryState()) ?? "denied";
    },

    async requestPermission() {
      if (!geo) return "deniedForever";
      return new Promise<LocationPermission>((resolve) => {
        let settled = false;
        const finish = (answer: LocationPermission) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          resolve(answer);
        };
        // Some browsers never call back when the user closes their question without an answer.
        const guard = setTimeout(async () => finish((await queryState()) ?? "denied"), unansweredMs);
        geo.getCurrentPosition(
          () => finish("granted"),
          async (err) => {
            // A time-out or a missing fix after the user said yes is still a grant.
            const state = await queryState();
            if (state) finish(state);
            else finish(err?.code === permissionDenied ? "deniedForever" : "granted");
          },
          { enableHighAccuracy: false, timeout: requestTimeoutMs, maximumAge: Number.POSITIVE_INFINITY },
        );
      });
    },

    async openSettings() {
      return false;
    },

    currentPosition({ highAccuracy, timeoutMs }) {
      // The browser's own limit does not count the time its permission question is open; the guard does.
      return position(
        { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        timeoutMs + 1000,
      );
    },
  };
}
