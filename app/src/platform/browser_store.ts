// The key-value store in a browser: window.localStorage, with its failures turned into rejected calls.
import type { KeyValueStore } from "./services";

/** The part of `Storage` this module uses. */
export type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * Reading `localStorage` itself can throw (storage disabled, sandboxed frame), and writes can throw when the
 * quota is full or in some private modes. Each call then rejects, so that callers decide as they must.
 */
export function browserStore(storage: () => StorageLike = () => globalThis.localStorage): KeyValueStore {
  const run = <T>(op: (s: StorageLike) => T): Promise<T> => {
    try {
      const s = storage();
      if (!s) return Promise.reject(new Error("Storage is not available"));
      return Promise.resolve(op(s));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error("Storage failed"));
    }
  };
  return {
    get: (key) => run((s) => s.getItem(key)),
    set: (key, value) => run((s) => s.setItem(key, value)),
    remove: (key) => run((s) => s.removeItem(key)),
  };
}
