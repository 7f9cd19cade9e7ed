import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "./clock";
import { Hub, type Peer } from "./hub";
import { noEffects } from "./marketplace";
import { openTestStore } from "./test_kit";

function peer(accountId: string, inbox: string[]): Peer {
  return { accountId, tokenHash: "", send: (t) => inbox.push(t), end: () => {} };
}

describe("the hub", () => {
  it("sends one snapshot per account and tick to each of its connections, then the notices", async () => {
    const store = await openTestStore();
    await store.insertAccount({
      id: "u1",
      phone: "+1111111",
      name: "Ada",
      email: "",
      simulated: false,
      createdAt: 0,
    });
    await store.insertAccount({
      id: "u2",
      phone: "+2222222",
      name: "Bo",
      email: "",
      simulated: false,
      createdAt: 0,
    });
    const hub = new Hub(store, new ManualClock());
    const phone: string[] = [];
    const laptop: string[] = [];
    const other: string[] = [];
    hub.add(peer("u1", phone));
    hub.add(peer("u1", laptop));
    hub.add(peer("u2", other));
    for (let i = 0; i < 5; i++) {
      const fx = noEffects();
      fx.dirty.add("u1");
      fx.toasts.push({ to: "u1", message: `notice ${i}` });
      hub.apply(fx);
    }
    const types = (inbox: string[]) => inbox.map((t) => JSON.parse(t).type);
    // The snapshot is built from the store, which on PostgreSQL answers over the network.
    await vi.waitFor(() => expect(types(phone)).toContain("toast"), { timeout: 5000 });
    expect(types(phone)).toEqual(["state", "toast", "toast", "toast", "toast", "toast"]);
    expect(laptop).toEqual(phone);
    expect(other).toEqual([]);
    hub.close();
    await store.close();
  });
});
