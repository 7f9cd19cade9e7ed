import { afterEach, describe, expect, it } from "vitest";
import {
  dumpData,
  type Msg,
  newPgDatabase,
  onlineDriver,
  postMessage,
  signUp,
  startTestServer,
  TestClient,
  tempDir,
  testStoreKind,
} from "../tools/test_kit";
import type { RunningServer } from "./server";
import { openStore } from "./store/open";
import { ConflictError, type Store } from "./store/store";

/** Two connections to one store of the kind the tests run on. */
async function twoStores(): Promise<[Store, Store]> {
  const where = testStoreKind() === "postgres" ? await newPgDatabase() : tempDir();
  return [await openStore(where), await openStore(where)];
}

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe("a job goes to exactly one driver", () => {
  it("takes the first of two accepts sent at once from two devices", async () => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const cust = await signUp(wsUrl, "0771 300 001", "Kuda");
    const d1 = await onlineDriver(wsUrl, config, "0772 300 001", "Simba");
    const d2 = await onlineDriver(wsUrl, config, "0772 300 002", "Tafadzwa");
    cust.c.send(postMessage());
    const jobId = ((await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg).id;
    d1.c.send({ type: "offer", jobId, price: 12 });
    d2.c.send({ type: "offer", jobId, price: 13 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 2);
    await d1.c.nextOf("state", (m) => m.myOffer !== undefined);
    await d2.c.nextOf("state", (m) => m.myOffer !== undefined);
    const phone2 = await TestClient.open(wsUrl);
    phone2.send({ type: "hello", token: cust.token });
    await phone2.nextOf("state");

    cust.c.send({ type: "accept", driverId: d1.id });
    phone2.send({ type: "accept", driverId: d2.id });
    cust.c.send({ type: "accept", driverId: d2.id });

    const taken = await cust.c.nextOf("state", (m) => (m.job as Msg).status === "taken");
    const winner = ((taken.job as Msg).driver as Msg).id;
    // One database connection takes transactions in turn, so the first sent wins; on PostgreSQL the two run at
    // once and either may, but only one.
    if (testStoreKind() === "sqlite") expect(winner).toBe(d1.id);
    const [lost, refused, price] = winner === d1.id ? [d2, phone2, 12] : [d1, cust.c, 13];
    // An offer's notice may still reach the device that joined just after it; the refusal follows.
    expect(await refused.nextOf("toast", (m) => !String(m.message).startsWith("New offer"))).toMatchObject({
      message: "A driver is already on the way",
    });
    expect(await lost.c.nextOf("state", (m) => m.myOffer === undefined)).toMatchObject({
      job: null,
      feed: [],
    });
    expect(await lost.c.nextOf("toast")).toMatchObject({ message: "The customer chose another driver" });
    const rows = (await dumpData(config)).requests as Msg[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: "taken", driver_id: winner, price });
  });

  it("lets only one of two store connections assign the same request, and no driver run two trips", async () => {
    const [a, b] = await twoStores();
    try {
      for (const id of ["c1", "c2", "d1", "d2", "d3"])
        await a.insertAccount({ id, phone: null, name: id, email: "", simulated: false, createdAt: 0 });
      const request = async (id: string, customerId: string) =>
        await a.insertRequest({
          id,
          customerId,
          status: "open",
          fromName: "A",
          toName: "B",
          fromLat: 0,
          fromLng: 0,
          toLat: 0,
          toLng: 0,
          km: 1,
          price: 10,
          recommended: 10,
          goods: "Parcels",
          vehicle: "pickup",
          loaders: 0,
          note: "",
          createdAt: 0,
        });
      await request("r1", "c1");
      await request("r2", "c2");
      expect(await a.tx(() => a.assign("r1", "d1", 10, 1))).toBe(true);
      expect(await b.tx(() => b.assign("r1", "d2", 10, 1))).toBe(false);
      expect(await b.request("r1")).toMatchObject({ status: "taken", driverId: "d1" });
      // the unique index holds even if a caller forgets to check the driver's trip
      await expect(b.tx(() => b.assign("r2", "d1", 10, 1))).rejects.toThrow(ConflictError);
      expect(await a.request("r2")).toMatchObject({ status: "open", driverId: null });

      // Two nodes take the same request at the same moment: on PostgreSQL both read it open before either
      // writes; one take commits, the other runs again and finds it gone.
      const shared = testStoreKind() === "postgres";
      let read = 0;
      let bothRead!: () => void;
      const barrier = new Promise<void>((r) => {
        bothRead = r;
      });
      const take = (s: Store, driverId: string) =>
        s.tx(async () => {
          const r = await s.request("r2");
          if (++read === 2) bothRead();
          if (shared) await barrier;
          return r?.status === "open" && (await s.assign("r2", driverId, 10, 2));
        });
      // Two SQLite connections in one process would wait on each other's lock; there they take turns.
      const taken = shared
        ? await Promise.all([take(a, "d2"), take(b, "d3")])
        : [await take(a, "d2"), await take(b, "d3")];
      expect(taken.filter(Boolean)).toHaveLength(1);
      expect(await a.request("r2")).toMatchObject({ status: "taken", driverId: taken[0] ? "d2" : "d3" });
    } finally {
      await a.close();
      await b.close();
    }
  });
});
