import { describe, expect, it } from "vitest";
import { browserStore, type StorageLike } from "./browser_store";

function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      m.set(k, v);
    },
    removeItem: (k) => {
      m.delete(k);
    },
  };
}

describe("browserStore", () => {
  it("reads, writes and removes strings", async () => {
    const storage = memoryStorage();
    const s = browserStore(() => storage);
    expect(await s.get("k")).toBeNull();
    await s.set("k", "v");
    expect(await s.get("k")).toBe("v");
    await s.remove("k");
    expect(await s.get("k")).toBeNull();
  });

  it("turns a full quota into a rejected write", async () => {
    const storage = memoryStorage();
    // A throw escaping set synchronously would fail the test before rejects could see it.
    storage.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    await expect(browserStore(() => storage).set("k", "v")).rejects.toThrow("full");
  });

  it("turns storage that cannot be reached into rejected calls", async () => {
    // Creating the store must succeed here, since storage is only looked up when a call is made.
    const s = browserStore(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(s.get("k")).rejects.toThrow("denied");
    // Covers an environment where the lookup yields nothing instead of throwing.
    const none = browserStore(() => undefined as unknown as StorageLike);
    await expect(none.remove("k")).rejects.toThrow("not available");
  });
});
