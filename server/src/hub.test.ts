/*
 * Runs the hub on a test store with fake connections that write what they are sent into arrays.
 * Changes enter through `apply` or `touch`, the hub gathers them until its next flush, and the
 * arrays then show who got what and in which order. The first test covers gathering and order, the
 * second the skipping of repeated snapshots, which the hub decides per connection and not per
 * account.
 */
import { describe, expect, it, vi } from "vitest";
import { openTestStore } from "../tools/test_kit";
import { ManualClock } from "./clock";
import { Hub, type Peer } from "./hub";
import { noEffects } from "./marketplace";

/**
 * Snapshots and small messages land in the same inbox, so their order relative to each other can
 * be checked.
 */
function peer(accountId: string, inbox: string[]): Peer {
  const send = (t: string) => void inbox.push(t);
  return { accountId, tokenHash: "", send, sendSnapshot: send, end: () => {} };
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
    // All five changes are applied before the hub's `setImmediate` can run, so one flush takes
    // them together: "u1" is stale once, but each notice is kept.
    for (let i = 0; i < 5; i++) {
      const fx = noEffects();
      fx.dirty.add("u1");
      fx.toasts.push({ to: "u1", message: `notice ${i}` });
      hub.apply(fx);
    }
    const types = (inbox: string[]) => inbox.map((t) => JSON.parse(t).type);
    // The snapshot is built from the store, which on PostgreSQL answers over the network.
    await vi.waitFor(() => expect(types(phone)).toContain("toast"), { timeout: 5000 });
    // Waiting for the first toast is enough, as the flush sends the snapshot and all the notices
    // without an await between them.
    expect(types(phone)).toEqual(["state", "toast", "toast", "toast", "toast", "toast"]);
    expect(laptop).toEqual(phone);
    // Being connected brings no snapshot by itself: "u2" was never marked stale.
    expect(other).toEqual([]);
    hub.close();
    await store.close();
  });

  it("does not send a connection a snapshot identical to the last one it was sent; a new connection gets it", async () => {
    const store = await openTestStore();
    await store.insertAccount({
      id: "u1",
      phone: "+1111111",
      name: "Ada",
      email: "",
      simulated: false,
      createdAt: 0,
    });
    const hub = new Hub(store, new ManualClock());
    const phone: string[] = [];
    hub.add(peer("u1", phone));
    const tick = async () => {
      hub.touch("u1");
      await new Promise((r) => setImmediate(r));
      // Resolves once the flush is over and nothing more is queued, so the inbox can be counted.
      await hub.idle();
    };
    await tick();
    await tick();
    // The second tick built the same text, whose digest matched the one kept for this connection.
    expect(phone.length).toBe(1);
    await store.updateAccount("u1", { name: "Ada Moyo" });
    await tick();
    expect(phone.length).toBe(2);
    expect(JSON.parse(phone[1]).me?.name ?? phone[1]).toContain("Ada Moyo");
    // A reconnect is a new connection: it has been sent nothing yet.
    const again: string[] = [];
    hub.add(peer("u1", again));
    await tick();
    // The account was touched as a whole, yet only the new connection had no digest to match.
    expect(again).toEqual([phone[1]]);
    expect(phone.length).toBe(2);
    // After an action of its own a connection gets the snapshot again, to put back what its app moved.
    hub.resend(hub.peersOf("u1")[0]);
    // `resend` only forgets what the connection was last sent; a stale account and a flush are
    // still needed to send it.
    await tick();
    expect(phone.length).toBe(3);
    hub.close();
    await store.close();
  });
});
