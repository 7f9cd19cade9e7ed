// The id this install sends with a code request and a sign-in, kept in the key-value store: once it has signed in
// to a number, the server knows the number's owner by it, and strangers asking for codes cannot lock them out.
import { deviceIdForm } from "@haulmere/core";
import type { KeyValueStore } from "../platform/services";

export const deviceIdKey = "device_id";

/** 16 random bytes in base64url: 22 characters no one can guess. */
export function newDeviceId(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The install's id, made and kept on first use. A store that cannot be read or written still gets an id for
 * this sign-in: the server then takes the user as new, as it would without one.
 */
export async function deviceId(store: KeyValueStore, make: () => string = newDeviceId): Promise<string> {
  try {
    const kept = await store.get(deviceIdKey);
    if (kept !== null && deviceIdForm.test(kept)) return kept;
  } catch {
    // Unreadable: a new one below.
  }
  const id = make();
  try {
    await store.set(deviceIdKey, id);
  } catch {
    // Not kept: the next sign-in makes another.
  }
  return id;
}
