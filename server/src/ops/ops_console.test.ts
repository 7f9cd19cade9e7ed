// The operator console against a real server: who may use it, what each action does, the log and the live counts.
import { opsLinkPath } from "@haulmere/core";
import { afterEach, describe, expect, it } from "vitest";
import { type Msg, onlineDriver, signUp, startTestServer, storeOf, TestClient } from "../../tools/test_kit";
import { runAdmin } from "../admin";
import { ManualClock } from "../clock";
import type { Config } from "../config";
import type { Limits } from "../limits";
import type { RunningServer } from "../server";
import { operatorSessionIdle } from "./ops_auth";

/**
 * Shared by `start` and `afterEach`: each test has one server of its own. A test that starts its
 * server without `start` has to set this itself, or the server outlives the test.
 */
let running: RunningServer | null = null;
const clients: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list and hands back what was in it, so the next test starts
  // with no clients left over. The clients go before the server they are connected to.
  for (const c of clients.splice(0)) c.close();
  await running?.close();
  running = null;
});

async function start(clock?: ManualClock, limits?: Partial<Limits>) {
  // Set on every start, to undefined as well, so that a test without a manual clock does not run
  // the admin command on the clock of the test before it.
  adminClock = clock;
  const s = await startTestServer({}, { ...(clock ? { clock } : {}), ...(limits ? { limits } : {}) });
  running = s.server;
  return { ...s, opsUrl: `ws://127.0.0.1:${s.server.port}${opsLinkPath}` };
}

/** The admin command, on the test server's clock. */
let adminClock: ManualClock | undefined;
async function admin(config: Config, ...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  // The command runs in this process on the store that belongs to the config, and its output is
  // collected line by line in place of being printed.
  const code = await runAdmin(args, storeOf(config), (l) => lines.push(l), adminClock);
  return { code, lines };
}

async function open(url: string): Promise<TestClient> {
  const c = await TestClient.open(url);
  // Registered as soon as it is open, so that it is closed even when a later expectation in the
  // test throws.
  clients.push(c);
  return c;
}

/** An app user given the operator right, signed in to the console (codes are off in tests). */
async function operator(s: { wsUrl: string; opsUrl: string; config: Config }, phone: string, name: string) {
  // The order matters: the right is a flag on an existing account, so the sign-up comes first, and
  // `operatorLogin` answers `not_operator` unless the right is there before the login.
  const app = await signUp(s.wsUrl, phone, name);
  clients.push(app.c);
  expect((await admin(s.config, "make-operator", phone)).code).toBe(0);
  const c = await open(s.opsUrl);
  c.send({ type: "login", phone });
  const w = await c.nextOf("welcome");
  return { c, token: w.token as string, id: (w.me as Msg).id as string, app };
}

/** Sends one request and waits for its answer, an error with its ref included. */
async function ask(c: TestClient, m: Record<string, unknown>): Promise<Msg> {
  const ref = Math.floor(Math.random() * 1e9);
  c.send({ ...m, ref });
  // An error without a ref is taken as the answer too, since a request can be turned down before
  // its ref is looked at. An unrelated error that arrives in between would therefore also end the
  // wait, so read earlier errors first.
  return c.next((x) => x.ref === ref || (x.type === "error" && x.ref === undefined));
}

/** Every console request an operator can make, each with what it needs. */
const requests: [string, Record<string, unknown>][] = [
  ["applications", { type: "applications" }],
  ["drivers", { type: "drivers", query: "" }],
  ["operators", { type: "operators" }],
  ["audit", { type: "audit" }],
  ["figures", { type: "figures" }],
  ["approve", { type: "act", action: "approve", accountId: "u-any" }],
  ["reject", { type: "act", action: "reject", accountId: "u-any", reason: "Plate unreadable" }],
  ["suspend", { type: "act", action: "suspend", accountId: "u-any" }],
  ["reinstate", { type: "act", action: "reinstate", accountId: "u-any" }],
  ["sign out", { type: "act", action: "sign_out", accountId: "u-any" }],
  ["make operator", { type: "act", action: "make_operator", phone: "0779 000 001" }],
  ["remove operator", { type: "act", action: "remove_operator", accountId: "u-any" }],
];

describe("who may use the console", () => {
  it("gives and takes the operator right with the admin command; sign-in follows it", async () => {
    const s = await start();
    const app = await signUp(s.wsUrl, "0771 600 001", "Rudo");
    clients.push(app.c);
    const first = await open(s.opsUrl);
    first.send({ type: "login", phone: "0771600001" });
    expect(await first.nextOf("error")).toMatchObject({ code: "not_operator" });

    expect(await admin(s.config, "make-operator", "0771 600 001")).toEqual({
      code: 0,
      lines: ["+263771600001 (Rudo) is now an operator"],
    });
    // Same connection as the refused login: a failed sign-in leaves it open, and the right is read
    // afresh at the next attempt.
    first.send({ type: "login", phone: "0771600001" });
    const w = await first.nextOf("welcome");
    expect(w.me).toMatchObject({ name: "Rudo", phone: "+263771600001" });
    expect(w.token).not.toBe(app.token);

    expect((await admin(s.config, "remove-operator", "0771600001")).code).toBe(0);
    // The next message finds the right gone, whichever node the admin command reached.
    first.send({ type: "applications", ref: 1 });
    // `liveOperator` itself speaks of `bad_token` or `not_operator`. A connection that had already
    // signed in is told `signed_out` instead, and is then closed with code 4001.
    expect(await first.nextOf("error")).toMatchObject({ code: "signed_out" });
    expect(await first.waitClosed()).toBe(4001);
    const again = await open(s.opsUrl);
    // Taking the right ends the operator's console sessions too.
    again.send({ type: "hello", token: w.token });
    // `bad_token` and not `not_operator` shows that the session itself is gone: `liveOperator`
    // looks for the session first, and would reach the missing right only if the session were
    // still stored.
    expect(await again.nextOf("error")).toMatchObject({ code: "bad_token" });
  });

  // Runs once for each row of `requests`, on a fresh server each time. A new console request needs
  // a row there to be covered by these checks.
  it.each(requests)(
    "refuses %s without a live operator session, in each way it can lack one",
    async (_n, m) => {
      const clock = new ManualClock();
      const s = await start(clock);
      // No session at all.
      const none = await open(s.opsUrl);
      // `u-any` belongs to no account, so a request that got past the session check would fail
      // with a different message. The code `sign_in_first` proves it was stopped before the action
      // looked for its target.
      expect(await ask(none, m)).toMatchObject({ type: "error", code: "sign_in_first" });
      // A phone user's token, valid in the app.
      const user = await signUp(s.wsUrl, "0771 600 010", "Farai");
      clients.push(user.c);
      const phoneToken = await open(s.opsUrl);
      phoneToken.send({ type: "hello", token: user.token });
      expect(await phoneToken.nextOf("error")).toMatchObject({ code: "bad_token" });
      // The refused hello leaves the connection open but not signed in, so it stands exactly where
      // the first one did.
      expect(await ask(phoneToken, m)).toMatchObject({ type: "error", code: "sign_in_first" });
      // A removed operator, still connected.
      const removed = await operator(s, "0771 600 011", "Tsitsi");
      // A second operator is needed because `remove_operator` refuses to act on the actor's own
      // account.
      const keeper = await operator(s, "0771 600 012", "Chipo");
      expect(
        await ask(keeper.c, { type: "act", action: "remove_operator", accountId: removed.id }),
      ).toMatchObject({
        type: "done",
      });
      // The connection may end before the error is read, so a missing error is accepted here. The
      // firm check is the hello below, which must find the removed operator's token dead.
      const seen = await removed.c.next((x) => x.type === "error").catch(() => null);
      expect(seen ?? { code: "signed_out" }).toMatchObject({ code: "signed_out" });
      const back = await open(s.opsUrl);
      back.send({ type: "hello", token: removed.token });
      expect(await back.nextOf("error")).toMatchObject({ code: "bad_token" });
      // An operator session left unused for 12 hours.
      clock.jump(operatorSessionIdle);
      // The idle check uses `>=`, so a gap of exactly 12 hours (43,200,000 ms) has already
      // expired; one millisecond less would still be live.
      expect(await ask(keeper.c, m)).toMatchObject({ type: "error", code: "signed_out" });
      expect(await keeper.c.waitClosed()).toBe(4001);
      const late = await open(s.opsUrl);
      late.send({ type: "hello", token: keeper.token });
      // The request above made `liveOperator` delete the expired session, so this hello finds none
      // at all. Both paths give `bad_token`, which is why the code stays the same.
      expect(await late.nextOf("error")).toMatchObject({ code: "bad_token" });
    },
  );

  it("keeps the two kinds of session apart: a console token never opens the app", async () => {
    const s = await start();
    const op = await operator(s, "0771 600 020", "Tendai");
    const app = await open(s.wsUrl);
    app.send({ type: "hello", token: op.token });
    expect(await app.nextOf("error")).toMatchObject({ code: "bad_token" });
  });

  it("counts a session as used by each message, so a console in use does not expire", async () => {
    const clock = new ManualClock();
    const s = await start(clock);
    const op = await operator(s, "0771 600 021", "Tanaka");
    // Two gaps of 11 h 59 min add up to 23 h 58 min since sign-in. The second request passes only
    // because the first one wrote a new last use, its gap being well over `operatorTouchEvery`;
    // without that write the session would be past 12 hours.
    clock.jump(operatorSessionIdle - 60_000);
    expect(await ask(op.c, { type: "operators" })).toMatchObject({ type: "operators" });
    clock.jump(operatorSessionIdle - 60_000);
    expect(await ask(op.c, { type: "operators" })).toMatchObject({ type: "operators" });
  });

  it("signs in with the app's codes and their limits when codes are on", async () => {
    const s = await startTestServer({ HAULMERE_CODES: "outbox" });
    // This server is started without `start` because it needs a setting of its own, so it is
    // handed to `afterEach` here.
    running = s.server;
    const opsUrl = `ws://127.0.0.1:${s.server.port}${opsLinkPath}`;
    await admin(s.config, "list");
    const c = await open(opsUrl);
    c.send({ type: "otp_request", phone: "0771 600 030" });
    expect(await c.nextOf("otp_sent")).toMatchObject({ resendIn: 60 });
    // Sent at once, well inside the 60 seconds that `resendIn` has just announced, hence
    // `otp_wait`.
    c.send({ type: "otp_request", phone: "0771 600 030" });
    expect(await c.nextOf("error")).toMatchObject({ code: "otp_wait" });
    c.send({ type: "login", phone: "0771 600 030", code: "000000" });
    // This number has no operator right either, yet the answer is only about the code:
    // `operatorLogin` passes a failed code check on before it looks at the account, so the right
    // is not disclosed to someone without a valid code.
    expect(await c.nextOf("error")).toMatchObject({ code: "bad_code" });
  });
});

describe("what an operator does", () => {
  it("approves and rejects applications; the applicant's app shows each, with the reason", async () => {
    const s = await start();
    const op = await operator(s, "0771 600 100", "Nyasha");
    const a = await signUp(s.wsUrl, "0772 600 101", "Kuda");
    const b = await signUp(s.wsUrl, "0772 600 102", "Ruva");
    clients.push(a.c, b.c);
    // One after the other, each waited for until it is pending, so that the list below has a known
    // order: `ids[0]` is Kuda and `ids[1]` is Ruva. The plate is typed in small letters and
    // expected back in capitals.
    for (const u of [a, b]) {
      u.c.send({ type: "apply_driver", vehicle: "van", car: "Toyota HiAce", plate: "aev 1" });
      await u.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg)?.status === "pending");
    }
    const listed = await ask(op.c, { type: "applications" });
    expect((listed.items as Msg[]).map((x) => [x.name, x.phone, x.vehicle, x.car, x.plate])).toEqual([
      ["Kuda", "+263772600101", "van", "Toyota HiAce", "AEV 1"],
      ["Ruva", "+263772600102", "van", "Toyota HiAce", "AEV 1"],
    ]);

    const ids = (listed.items as Msg[]).map((x) => x.id as string);
    expect(await ask(op.c, { type: "act", action: "approve", accountId: ids[0] })).toMatchObject({
      type: "done",
      message: "Kuda is approved to drive",
    });
    expect(
      await a.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "approved"),
    ).toBeTruthy();

    // A rejection needs a short, readable reason.
    for (const [reason, says] of [
      ["", "few words"],
      ["x".repeat(121), "120 characters"],
      ["Bad\u202eplate", "cannot be shown"],
    ])
      expect(await ask(op.c, { type: "act", action: "reject", accountId: ids[1], reason })).toMatchObject({
        type: "error",
        code: "refused",
        message: expect.stringContaining(says),
      });
    // The three refusals above threw before the status was touched, so the application is still
    // pending and can be rejected now. The outer spaces are trimmed by `checkReason` before the
    // reason is stored.
    expect(
      await ask(op.c, {
        type: "act",
        action: "reject",
        accountId: ids[1],
        reason: " The plate photo is unreadable ",
      }),
    ).toMatchObject({ type: "done" });
    expect(
      await b.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "rejected"),
    ).toMatchObject({
      me: { driver: { status: "rejected", reason: "The plate photo is unreadable" } },
    });
    // Applying again takes the reason away.
    b.c.send({ type: "apply_driver", vehicle: "van", car: "Toyota HiAce", plate: "AEV 2" });
    expect(
      await b.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "pending"),
    ).toMatchObject({
      me: { driver: { status: "pending" } },
    });
    // Kuda left the list on approval; Ruva left it on rejection and is back by applying again.
    expect(((await ask(op.c, { type: "applications" })).items as Msg[]).map((x) => x.name)).toEqual(["Ruva"]);
  });

  it("suspends and reinstates a driver, and signs a user out of every device", async () => {
    const s = await start();
    const op = await operator(s, "0771 600 200", "Nyasha");
    const d = await onlineDriver(s.wsUrl, s.config, "0772 600 201", "Blessing");
    clients.push(d.c);
    const found = await ask(op.c, { type: "drivers", query: "077 260 0201" });
    expect(found.items).toEqual([
      expect.objectContaining({
        id: d.id,
        name: "Blessing",
        status: "approved",
        online: true,
        connected: true,
      }),
    ]);
    for (const q of ["bless", "AFK 2291", "+263 772 600 201"])
      expect(((await ask(op.c, { type: "drivers", query: q })).items as Msg[]).map((x) => x.id)).toContain(
        d.id,
      );
    // `%` matches everything in an SQL LIKE pattern. An empty result shows that the query is taken
    // as plain text, not as a wildcard that would list every driver.
    expect((await ask(op.c, { type: "drivers", query: "%" })).items).toEqual([]);

    expect(await ask(op.c, { type: "act", action: "suspend", accountId: d.id })).toMatchObject({
      type: "done",
    });
    expect(
      await d.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "suspended"),
    ).toMatchObject({
      me: { role: "customer" },
    });
    // Suspending works only from `approved`, so a repeat is refused instead of adding a second
    // audit entry.
    expect(await ask(op.c, { type: "act", action: "suspend", accountId: d.id })).toMatchObject({
      code: "refused",
      message: "Blessing is not an approved driver",
    });
    expect(await ask(op.c, { type: "act", action: "reinstate", accountId: d.id })).toMatchObject({
      type: "done",
    });
    await d.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "approved");

    expect(await ask(op.c, { type: "act", action: "sign_out", accountId: d.id })).toMatchObject({
      type: "done",
    });
    // Signing out has two halves: the open app is told at once, and the deleted session makes the
    // old token useless for a new connection.
    expect(await d.c.nextOf("error")).toMatchObject({ code: "signed_out" });
    const again = await open(s.wsUrl);
    again.send({ type: "hello", token: d.token });
    expect(await again.nextOf("error")).toMatchObject({ code: "bad_token" });
  });

  it("writes every action to the log with the operator, the time and the target, the admin command's too", async () => {
    const clock = new ManualClock();
    const s = await start(clock);
    const op = await operator(s, "0771 600 300", "Nyasha");
    const u = await signUp(s.wsUrl, "0772 600 301", "Kuda");
    clients.push(u.c);
    // A minute passes before each action so that the entries get different times. `extra` is
    // spread last and can override `accountId`: `make_operator` sets it to undefined, which makes
    // `target` find the account by phone.
    const act = async (action: string, extra: Record<string, unknown> = {}) => {
      clock.jump(60_000);
      expect(await ask(op.c, { type: "act", action, accountId: u.me.id, ...extra })).toMatchObject({
        type: "done",
      });
    };
    u.c.send({ type: "apply_driver", vehicle: "van", car: "", plate: "AEV 3" });
    await u.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg)?.status === "pending");
    // Each step relies on the status the one before left: only a pending application can be
    // rejected, only an approved driver suspended. Signing out comes last because it ends the app
    // connection that sends the applications.
    await act("reject", { reason: "Blurred plate" });
    u.c.send({ type: "apply_driver", vehicle: "van", car: "", plate: "AEV 3" });
    await u.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg)?.status === "pending");
    await act("approve");
    await act("suspend");
    await act("reinstate");
    await act("make_operator", { accountId: undefined, phone: "0772 600 301" });
    await act("remove_operator");
    await act("sign_out");
    expect((await admin(s.config, "suspend-driver", "0772600301")).code).toBe(0);

    const log = await ask(op.c, { type: "audit" });
    const rows = (log.items as Msg[]).map((e) => [e.actor, e.action, e.target, e.targetPhone, e.detail]);
    // Newest first, nine rows: seven by Nyasha, the suspension by the admin command, and at the
    // bottom the grant that `operator` made during setup. Only a rejection and a sign-out fill in
    // the detail.
    expect(rows).toEqual([
      ["Admin command", "suspend", "Kuda", "+263772600301", ""],
      ["Nyasha", "sign_out", "Kuda", "+263772600301", "1 session"],
      ["Nyasha", "remove_operator", "Kuda", "+263772600301", ""],
      ["Nyasha", "make_operator", "Kuda", "+263772600301", ""],
      ["Nyasha", "reinstate", "Kuda", "+263772600301", ""],
      ["Nyasha", "suspend", "Kuda", "+263772600301", ""],
      ["Nyasha", "approve", "Kuda", "+263772600301", ""],
      ["Nyasha", "reject", "Kuda", "+263772600301", "Blurred plate"],
      ["Admin command", "make_operator", "Nyasha", "+263771600300", ""],
    ]);
    const times = (log.items as Msg[]).map((e) => e.at as number);
    // Sorted as a copy, since `sort` works in place and would otherwise compare the array with
    // itself. Equal times pass: the admin command acted without a clock jump after the sign-out.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect((log.items as Msg[])[1]).toMatchObject({ actorPhone: "+263771600300", at: clock.now() });
    // A refused action writes nothing.
    expect(await ask(op.c, { type: "act", action: "remove_operator", accountId: op.id })).toMatchObject({
      code: "refused",
      message: expect.stringContaining("your own operator right"),
    });
    // The refusal is thrown in `apply`, before `addAudit` is reached, so the count stays at nine.
    expect(((await ask(op.c, { type: "audit" })).items as Msg[]).length).toBe(9);
  });

  it("pages back through a long log", async () => {
    // More than 55 requests follow without a pause, so the burst limits are raised to keep rate
    // limiting out of a test about paging.
    const s = await start(undefined, { connBurst: 200, accountBurst: 200, addressBurst: 400 });
    const op = await operator(s, "0771 600 400", "Nyasha");
    const u = await signUp(s.wsUrl, "0772 600 401", "Kuda");
    clients.push(u.c);
    // Only the first round finds a session to delete; the others log `0 sessions`. A sign-out with
    // nothing to end still succeeds and still writes its entry.
    for (let i = 0; i < 55; i++)
      expect(await ask(op.c, { type: "act", action: "sign_out", accountId: u.me.id })).toMatchObject({
        type: "done",
      });
    const first = await ask(op.c, { type: "audit" });
    expect([(first.items as Msg[]).length, first.more]).toEqual([50, true]);
    const last = (first.items as Msg[])[49].id as number;
    const second = await ask(op.c, { type: "audit", before: last });
    // 55 sign-outs and the grant from `operator` make 56 entries: a page of 50, then 6. `before`
    // excludes the entry it names, so the pages do not overlap.
    expect([(second.items as Msg[]).length, second.more]).toEqual([6, false]);
    expect((second.items as Msg[]).every((e) => (e.id as number) < last)).toBe(true);
  });

  it("refuses bad requests with a reason and changes nothing", async () => {
    const s = await start();
    const op = await operator(s, "0771 600 500", "Nyasha");
    // The cases fail at different depths: some in the form of the message, others only in
    // `target`. An `approve` with neither account nor phone falls through to the phone branch,
    // hence the message about a phone number.
    for (const [m, says] of [
      [{ type: "act", ref: 1, action: "delete_everything", accountId: "x" }, "unknown value"],
      [{ type: "act", ref: 1, action: "approve" }, "Enter a valid phone number"],
      [{ type: "act", ref: 1, action: "approve", accountId: "nobody" }, "not found"],
      [{ type: "drivers", ref: 1, query: "x".repeat(101) }, "too long"],
      [{ type: "applications" }, '"ref" is missing'],
      [{ type: "hello", token: "x" }, "Already signed in"],
    ] as const) {
      op.c.send(m);
      expect((await op.c.nextOf("error")).message).toContain(says);
    }
    op.c.sendRaw("not json");
    expect((await op.c.nextOf("error")).message).toBe("The message is not JSON");
  });
});

describe("the live counts", () => {
  it("follow the market over the server's own fan-out, at most once a second", async () => {
    const s = await start();
    const op = await operator(s, "0771 600 600", "Nyasha");
    op.c.send({ type: "watch", map: true });
    // Positions come only to a console that watches the map. Waiting for this first full view
    // keeps it from being mistaken for the changes that follow.
    await op.c.nextOf("live", (m) => m.drivers !== undefined);
    const d = await onlineDriver(s.wsUrl, s.config, "0772 600 601", "Blessing", "van");
    clients.push(d.c);
    d.c.send({ type: "loc", lat: -17.8, lng: 31.05 });
    // Going online and sending a position may arrive in separate updates: `readLive` counts a
    // driver without a position but leaves them off the map. The condition waits until both have
    // shown, and `drivers` is absent from updates with counts alone.
    const seen = await op.c.nextOf(
      "live",
      (m) =>
        ((m.counts as Msg).online as Msg).van === 1 && (m.drivers as unknown[] | undefined)?.length === 1,
    );
    // The last number is 0 because the driver has no trip under way; it would be 1 for a driver
    // with a taken one.
    expect(seen).toMatchObject({
      counts: { open: 0, running: 0, pending: 0 },
      drivers: [[d.id, "van", -17.8, 31.05, 0]],
    });
    const times: number[] = [];
    const t0 = Date.now();
    // Each step moves the driver by 0.001 degrees, from -17.801 to -17.805. That survives the
    // rounding to five decimals, so the map text differs each time; an unchanged view would send
    // nothing and the wait would fail.
    for (let i = 0; i < 5; i++) {
      d.c.send({ type: "loc", lat: -17.8 - (i + 1) / 1000, lng: 31.05 });
      await op.c.nextOf("live");
      times.push(Date.now() - t0);
    }
    // The one-second rule holds between the starts of two reads, while this measures arrivals. A
    // slow read followed by a quick one can bring them slightly closer, so 900 ms leaves room for
    // that.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(900);
  });
});
