/*
 * Checks how a server treats the protocol version in a connection's first message, first as a pure
 * decision by `versionAnswer` on fixed ranges, then over real connections to a started test
 * server. Tests that need an account get a token from `withAccount`, then open fresh connections,
 * since the version is judged on the first message. The server under test sits in `running`, which
 * the hook after each test closes. Database dumps taken before and after show that a refusal left
 * no trace.
 */
import { protocolVersion } from "@haulmere/core";
import { afterEach, describe, expect, it } from "vitest";
import { dumpData, type Msg, outboxCodes, startTestServer, TestClient } from "../tools/test_kit";
import { ManualClock } from "./clock";
import type { RunningServer } from "./server";
import { updateRequired, versionAnswer } from "./wire_version";

describe("which versions a server serves", () => {
  // Both ends of a range are inclusive: on 2 to 3, versions 2 and 3 are served and 1 is too old.
  // Zero and negative numbers need no case of their own, they are simply below `oldest`.
  it.each([
    { m: {}, served: { oldest: 1, newest: 1 }, answer: "serve" },
    { m: { version: 1 }, served: { oldest: 1, newest: 1 }, answer: "serve" },
    { m: { version: 0 }, served: { oldest: 1, newest: 1 }, answer: "update" },
    { m: { version: -3 }, served: { oldest: 1, newest: 1 }, answer: "update" },
    { m: { version: 2 }, served: { oldest: 1, newest: 1 }, answer: "elsewhere" },
    // the day version 1 is retired, apps that send no version are asked to update with it
    { m: {}, served: { oldest: 2, newest: 3 }, answer: "update" },
    { m: { version: 1 }, served: { oldest: 2, newest: 3 }, answer: "update" },
    { m: { version: 2 }, served: { oldest: 2, newest: 3 }, answer: "serve" },
    { m: { version: 3 }, served: { oldest: 2, newest: 3 }, answer: "serve" },
  ])("$m on a server of $served.oldest to $served.newest: $answer", ({ m, served, answer }) => {
    expect(versionAnswer(m, served)).toBe(answer);
  });

  it("serves this build's own version", () => {
    // Without a second argument the default range applies, so this fails if `oldestServedVersion`
    // is ever raised above `protocolVersion`.
    expect(versionAnswer({ version: protocolVersion })).toBe("serve");
  });
});

/**
 * Set as soon as a server is up, so the hook closes it even when a later expectation fails.
 */
let running: RunningServer | null = null;
afterEach(async () => {
  // The hook also runs after tests that start no server, hence the `?.`.
  await running?.close();
  running = null;
});

/** Sends one first message on a connection of its own: the answer (null when the server closed without one). */
async function greet(
  wsUrl: string,
  m: Record<string, unknown>,
): Promise<{ answer: Msg | null; c: TestClient }> {
  const c = await TestClient.open(wsUrl);
  c.send(m);
  // Every rejection ends up as null, so a test that expects silence also checks the close code.
  const answer = await c.next().catch(() => null);
  return { answer, c };
}

describe("the first message of a connection carries the app's protocol version", () => {
  // Signs up the long way: a code is requested and used to log in, the unknown number is answered
  // with `new_user` and a ticket, and the ticket is spent on registering.
  async function withAccount() {
    const s = await startTestServer({ HAULMERE_CODES: "outbox" }, { clock: new ManualClock() });
    running = s.server;
    const { wsUrl, config } = s;
    const first = await TestClient.open(wsUrl);
    first.send({ type: "otp_request", version: protocolVersion, phone: "0775 000 001" });
    expect(await first.next()).toMatchObject({ type: "otp_sent" });
    const [sent] = outboxCodes(config.dataDir);
    // Written without the spaces of the request above: the login works only if both spellings
    // count as one number.
    first.send({ type: "login", version: protocolVersion, phone: "0775000001", code: sent.code });
    const refused = await first.next();
    expect(refused).toMatchObject({ code: "new_user" });
    first.close();
    // The ticket is used on a second connection, so it must outlive the one it was given on.
    const c = await TestClient.open(wsUrl);
    c.send({
      type: "register",
      version: protocolVersion,
      name: "Rudo",
      phone: "0775000001",
      ticket: refused.ticket,
    });
    const welcome = await c.nextOf("welcome");
    c.close();
    return { wsUrl, config, token: welcome.token as string };
  }

  it("serves the current version and a first message without one, as the apps from before versions send", async () => {
    const { wsUrl, token } = await withAccount();
    for (const version of [protocolVersion, undefined]) {
      const c = await TestClient.open(wsUrl);
      // The spread leaves the key out altogether, instead of sending a `version` with no value.
      c.send({ type: "hello", token, ...(version === undefined ? {} : { version }) });
      expect(await c.next()).toMatchObject({ type: "welcome", token });
      expect(await c.next()).toMatchObject({ type: "state" });
      c.close();
    }
  });

  it("asks an app of an older version to update, before it reads anything else, and changes nothing", async () => {
    const { wsUrl, config, token } = await withAccount();
    // A fresh code for another number, not yet used: an old app's sign-in with it must not spend it.
    const asked = await greet(wsUrl, { type: "otp_request", version: protocolVersion, phone: "0775000002" });
    expect(asked.answer).toMatchObject({ type: "otp_sent" });
    const code = outboxCodes(config.dataDir).at(-1)!.code;
    // Taken after the code request, whose own changes are thus in both dumps.
    const before = await dumpData(config);

    // Refused only while `oldestServedVersion` equals `protocolVersion`: with a range of 1 to 2,
    // this would be version 1 and served.
    const old = protocolVersion - 1;
    // Good and bad credentials must get the same answer, which shows that the version is judged
    // before the code or the token.
    for (const m of [
      { type: "otp_request", version: old, phone: "0775000003" },
      { type: "login", version: old, phone: "0775000002", code },
      { type: "login", version: old, phone: "0775000002", code: "000000" },
      { type: "register", version: old, name: "Tendai", phone: "0775000004" },
      { type: "hello", version: old, token },
      { type: "hello", version: old, token: "not-a-token" },
    ]) {
      const { answer, c } = await greet(wsUrl, m);
      expect(answer, m.type).toEqual({ type: "error", code: "update_required", message: updateRequired });
      // Nothing more can happen on a link the app cannot use.
      expect(await c.waitClosed(), m.type).toBe(1008);
    }

    expect(await dumpData(config)).toEqual(before);
    // The newest code is still the one for 0775000002, so the old app's request for 0775000003
    // sent none.
    expect(outboxCodes(config.dataDir).at(-1)!.code).toBe(code);
    // The session and the code still work for an app that speaks the current version.
    const resumed = await greet(wsUrl, { type: "hello", version: protocolVersion, token });
    expect(resumed.answer).toMatchObject({ type: "welcome" });
    const login = await greet(wsUrl, { type: "login", version: protocolVersion, phone: "0775000002", code });
    // `new_user` is the good outcome here: as in `withAccount`, it is what a right code gets for a
    // number without an account.
    expect(login.answer).toMatchObject({ type: "error", code: "new_user" });
    for (const x of [asked, resumed, login]) x.c.close();
  });

  it("sends an app of a newer version to try again, as a node not yet upgraded in a rolling deploy", async () => {
    const { wsUrl, config, token } = await withAccount();
    const before = await dumpData(config);
    const { answer, c } = await greet(wsUrl, { type: "hello", version: protocolVersion + 1, token });
    expect(answer).toBeNull();
    // "Try again later": the app's link dials again and may reach an upgraded node.
    expect(await c.waitClosed()).toBe(1013);
    expect(await dumpData(config)).toEqual(before);
  });

  // In a JavaScript comparison "1" and [1] both act as the number 1, so without a type check they
  // would pass for a served version.
  it.each([
    ["text", "1"],
    ["a fraction", 1.5],
    ["a list", [1]],
  ])("refuses a version given as %s", async (_what, version) => {
    const s = await startTestServer({ HAULMERE_CODES: "off" });
    running = s.server;
    const { answer, c } = await greet(s.wsUrl, { type: "login", version, phone: "0775000009" });
    expect(answer).toMatchObject({
      type: "error",
      code: "bad_message",
      message: '"version" must be a whole number',
    });
    c.close();
  });
});
