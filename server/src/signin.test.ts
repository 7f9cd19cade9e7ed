/*
 * Exercises sign-in from the outside: a test starts a server on a manual clock, sends messages
 * over links, and compares the answers. A code travels from an otp_request to the outbox in the
 * data directory, or to a small HTTP gateway, is read back there by the test, and goes into a
 * login. That login ends in a welcome for a known number, or in a ticket that a register must
 * carry for a new one. Waits, hourly limits and expiry pass only when a test moves the clock, so
 * the order of asks and clock steps is part of what is checked.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { type Msg, outboxCodes, signUp, startTestServer, TestClient } from "../tools/test_kit";
import { ManualClock } from "./clock";
import type { Limits } from "./limits";
import { configureLog } from "./log";
import type { RunningServer } from "./server";

/**
 * The server of the test now running, kept here so that the hook below can close it even when an
 * expectation throws halfway.
 */
let running: RunningServer | null = null;
// Closing is awaited so that one test's server is gone before the next starts. The reset to null
// keeps a later test that fails before its own start from closing the same server twice.
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Call it once per test: a second call would overwrite `running`, and the first server would never
 * be closed. The default clock is made anew at each call, so no time carries over between tests;
 * the returned clock is the one the server runs on.
 */
async function start(env: Record<string, string>, clock = new ManualClock(), limits?: Partial<Limits>) {
  const s = await startTestServer(env, { clock, limits });
  running = s.server;
  return { ...s, clock };
}

/**
 * Asks from the default address with no headers. Since the link is closed after one answer,
 * nothing signed in on it carries over to the next ask; what links two asks is the phone number,
 * the code, the ticket or the token.
 */
async function ask(wsUrl: string, m: Record<string, unknown>): Promise<Msg> {
  return askFrom(wsUrl, m);
}

/** One message on a link of its own, from a loopback address or, through a proxy, as the user it names. */
async function askFrom(
  wsUrl: string,
  m: Record<string, unknown>,
  from?: string,
  headers: Record<string, string> = {},
): Promise<Msg> {
  const c = await TestClient.open(wsUrl, headers, from);
  c.send(m);
  // Only the first message is read. A successful hello sends a state after its welcome, so tests
  // that need the second message open a TestClient themselves.
  const answer = await c.next();
  c.close();
  return answer;
}

describe("sign-in with codes delivered to the outbox", () => {
  it("runs the first sign-in of a new user, then a resume and a sign-out", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });

    // 1. code connection
    expect(await ask(wsUrl, { type: "otp_request", phone: "0771 2" })).toMatchObject({
      type: "error",
      message: expect.stringContaining("phone number"),
    });
    // The malformed request just before did not start a wait: at the same clock time this one is
    // still sent a code.
    expect(await ask(wsUrl, { type: "otp_request", phone: "0771 234 567" })).toEqual({
      type: "otp_sent",
      resendIn: 60,
    });
    const [sent] = outboxCodes(config.dataDir);
    expect(sent.phone).toBe("+263771234567");
    expect(sent.code).toMatch(/^\d{6}$/);
    // The outbox entry is stamped with the manual clock, so the times can be compared exactly.
    expect(new Date(sent.at).getTime()).toBe(clock.now());
    clock.advance(15_000);
    // The same number in another spelling meets the same wait: 60 s less the 15 s that passed
    // leaves 45.
    expect(await ask(wsUrl, { type: "otp_request", phone: "+263 77 123 4567" })).toMatchObject({
      type: "error",
      code: "otp_wait",
      resendIn: 45,
    });
    // A refused ask writes no code, which is why later tests can find codes by their position in
    // the outbox.
    expect(outboxCodes(config.dataDir)).toHaveLength(1);

    // 2. live link with the code; a wrong one first
    const wrong = sent.code === "000000" ? "111111" : "000000";
    // A code has five tries for the one who types it, so the first wrong one leaves four.
    const bad = await ask(wsUrl, { type: "login", phone: "0771234567", code: wrong });
    expect(bad).toMatchObject({ type: "error", message: "That code is not right. 4 tries left." });
    // The right code for a number without an account is answered as an error, yet it carries the
    // ticket that step 3 needs. The code is spent by this answer, not by the registration.
    const refused = await ask(wsUrl, { type: "login", phone: "0771234567", code: sent.code });
    expect(refused).toMatchObject({ type: "error", code: "new_user", ticket: expect.any(String) });
    // the code is single use
    expect(await ask(wsUrl, { type: "login", phone: "0771234567", code: sent.code })).toMatchObject({
      type: "error",
      code: "bad_code",
    });

    // 3. register with the ticket
    const noTicket = await ask(wsUrl, { type: "register", name: "Rumbi D.", phone: "0771234567" });
    expect(noTicket).toMatchObject({ type: "error", code: "bad_ticket" });
    // The link is kept open here because two messages are to be read from it, the welcome and then
    // the state.
    const c = await TestClient.open(wsUrl);
    c.send({
      type: "register",
      name: "  Rumbi D. ",
      phone: "0771 234 567",
      email: "rumbi@example.com",
      ticket: refused.ticket,
    });
    const welcome = await c.nextOf("welcome");
    // The comparison is of an ordered list, so it fixes the order of the fields as well as their
    // names.
    expect(Object.keys(welcome)).toEqual(["type", "token", "me"]);
    expect(welcome.token).toMatch(/^[\w-]{43}$/);
    // An exact match: the name comes back trimmed, the phone in its international form, and the
    // email that was sent is not among the fields.
    expect(welcome.me).toEqual({
      id: expect.any(String),
      name: "Rumbi D.",
      ratingCount: 0,
      trips: 0,
      plate: "",
      role: "customer",
      phone: "+263771234567",
    });
    const state = await c.next();
    expect(state).toEqual({ type: "state", me: welcome.me, job: null });
    c.close();
    expect(
      await ask(wsUrl, { type: "register", name: "X", phone: "0771234567", ticket: refused.ticket }),
    ).toMatchObject({
      type: "error",
      code: "bad_ticket",
    });

    // 4. next start: hello with the token
    const again = await TestClient.open(wsUrl);
    again.send({ type: "hello", token: welcome.token });
    // A resume hands back the token it was given and does not issue another, unlike the fresh
    // login further down.
    expect(await again.next()).toEqual({ type: "welcome", token: welcome.token, me: welcome.me });
    expect(await again.next()).toMatchObject({ type: "state", me: welcome.me });
    expect(await ask(wsUrl, { type: "hello", token: "not-a-token" })).toMatchObject({
      type: "error",
      message: expect.any(String),
    });

    // sign-out ends the session on the server
    again.send({ type: "logout" });
    // 1000 is the WebSocket code for a normal closure; a link closed for guessing gets 1008
    // instead.
    expect(await again.waitClosed()).toBe(1000);
    expect(await ask(wsUrl, { type: "hello", token: welcome.token })).toMatchObject({ type: "error" });

    // a known user signs in with a fresh code and lands on the same account
    clock.advance(60_000);
    // Another spelling of the same number, this time with the country code but no plus sign.
    expect(await ask(wsUrl, { type: "otp_request", phone: "263771234567" })).toMatchObject({
      type: "otp_sent",
    });
    // Index 1 is the second code sent, because the ask refused with otp_wait left no entry.
    const second = outboxCodes(config.dataDir)[1];
    const back = await ask(wsUrl, { type: "login", phone: "+263 77 123 4567", code: second.code });
    expect(back).toMatchObject({ type: "welcome", me: { id: (welcome.me as Msg).id } });
    // Each login opens a session of its own, so the token differs although the account id is the
    // same.
    expect(back.token).not.toBe(welcome.token);
    // once its code is used, the wait for the next one is over
    expect(await ask(wsUrl, { type: "otp_request", phone: "0771234567" })).toMatchObject({
      type: "otp_sent",
    });
  });

  // Two tallies run side by side on one code: five tries for each guessing address, and ten for
  // strangers together. The address that asked for the code stands outside the strangers' ten.
  it("gives each one who types a code their own tries: a stranger's wrong codes never burn the asker's", async () => {
    const { wsUrl, config } = await start({ HAULMERE_CODES: "outbox" });
    // the owner asks for a code; strangers at other addresses guess it
    await ask(wsUrl, { type: "otp_request", phone: "0772000001" });
    const { code } = outboxCodes(config.dataDir)[0];
    // Codes are random, so the wrong one is chosen after looking at the real one; a fixed guess
    // would now and then be right.
    const wrong = code === "999999" ? "999998" : "999999";
    const guess = (from: string) => askFrom(wsUrl, { type: "login", phone: "0772000001", code: wrong }, from);
    for (let i = 0; i < 3; i++) await guess("127.0.0.9");
    // The fourth wrong code from this address: 5 - 4 leaves one, and the next answer says there
    // are none.
    expect(await guess("127.0.0.9")).toMatchObject({ message: "That code is not right. 1 try left." });
    expect(await guess("127.0.0.9")).toMatchObject({
      message: expect.stringContaining("Too many wrong codes"),
    });
    // that stranger is done with this code, even with the right one
    expect(await askFrom(wsUrl, { type: "login", phone: "0772000001", code }, "127.0.0.9")).toMatchObject({
      code: "bad_code",
      message: expect.stringContaining("Ask for a new code"),
    });
    // strangers together have ten tries on one code, then none of them has any, right code or not
    for (let i = 0; i < 3; i++) await guess("127.0.0.10");
    // This address has made four guesses, and strangers together nine (5 + 4), so one try is left
    // by either count. The right code refused just above did not count, or this would have been
    // the tenth.
    expect(await guess("127.0.0.10")).toMatchObject({ message: "That code is not right. 1 try left." });
    // The first guess from this address, but the tenth by strangers (5 + 4 + 1), so it is told at
    // once that there were too many.
    expect(await guess("127.0.0.11")).toMatchObject({
      message: expect.stringContaining("Too many wrong codes"),
    });
    expect(await askFrom(wsUrl, { type: "login", phone: "0772000001", code }, "127.0.0.12")).toMatchObject({
      message: expect.stringContaining("Too many wrong codes"),
    });
    // the one who asked for it still signs in with it
    expect(await ask(wsUrl, { type: "login", phone: "0772000001", code })).toMatchObject({
      code: "new_user",
    });
  });

  it("lets the asker use up their own tries, and ask again after the wait", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    await ask(wsUrl, { type: "otp_request", phone: "0772000002" });
    const { code } = outboxCodes(config.dataDir)[0];
    const wrong = code === "999999" ? "999998" : "999999";
    // Four wrong codes here and a fifth below use up the asker's own five; they come from the
    // address that asked.
    for (let i = 0; i < 4; i++) await ask(wsUrl, { type: "login", phone: "0772000002", code: wrong });
    expect(await ask(wsUrl, { type: "login", phone: "0772000002", code: wrong })).toMatchObject({
      message: expect.stringContaining("Too many wrong codes"),
    });
    expect(await ask(wsUrl, { type: "login", phone: "0772000002", code })).toMatchObject({
      code: "bad_code",
    });
    // The clock has not moved, so the 60 s wait still holds. Using up the tries does not end it,
    // whereas signing in with the code does.
    expect(await ask(wsUrl, { type: "otp_request", phone: "0772000002" })).toMatchObject({
      code: "otp_wait",
    });
    clock.advance(60_000);
    expect(await ask(wsUrl, { type: "otp_request", phone: "0772000002" })).toMatchObject({
      type: "otp_sent",
    });
    // The new code comes with new tries: the same address, locked out of the first code, is let in
    // with this one.
    const fresh = outboxCodes(config.dataDir)[1].code;
    expect(await ask(wsUrl, { type: "login", phone: "0772000002", code: fresh })).toMatchObject({
      code: "new_user",
    });
  });

  it("keeps a stranger from using up a number's codes", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    // The same address each time, so that its own limit for this number is what gets reached.
    const stranger = async () => {
      const c = await TestClient.open(wsUrl, {}, "127.0.0.9");
      c.send({ type: "otp_request", phone: "0772000031" });
      const answer = await c.next();
      c.close();
      return answer;
    };
    // The step of 60 s after each ask ends the wait exactly, so the fifth ask below is refused for
    // the limit of four and not with otp_wait.
    for (let i = 0; i < 4; i++) {
      expect(await stranger()).toMatchObject({ type: "otp_sent" });
      clock.advance(60_000);
    }
    expect(await stranger()).toMatchObject({
      code: "otp_limit",
      message: expect.stringContaining("from here"),
    });
    // the owner, elsewhere, still gets a code and signs in with it
    expect(await ask(wsUrl, { type: "otp_request", phone: "0772000031" })).toMatchObject({
      type: "otp_sent",
    });
    // New codes are added at the end, so the last one is the owner's, after the stranger's four.
    const { code } = outboxCodes(config.dataDir).at(-1)!;
    expect(await ask(wsUrl, { type: "login", phone: "0772000031", code })).toMatchObject({
      code: "new_user",
    });
  });

  it("limits guessing per address over every number and connection", async () => {
    // With addressUsers at 1 the IPv4 address counts as a single household, so the limit stays at
    // the three given here.
    const { wsUrl, config } = await start({ HAULMERE_CODES: "outbox" }, new ManualClock(), {
      wrongCodesPerAddress: 3,
      addressUsers: 1,
    });
    const phones = ["0772000011", "0772000012", "0772000013", "0772000014"];
    // The codes are asked for from the default address, apart from the two that log in below. All
    // four go out at one clock time, since the wait belongs to a number and not to the asker.
    for (const phone of phones) await ask(wsUrl, { type: "otp_request", phone });
    const codes = outboxCodes(config.dataDir);
    const from = async (address: string, phone: string, code: string) => {
      const c = await TestClient.open(wsUrl, {}, address);
      c.send({ type: "login", phone, code });
      const answer = await c.next();
      c.close();
      return answer;
    };
    const wrong = (i: number) => (codes[i].code === "000000" ? "000001" : "000000");
    // One wrong code for each of three numbers, each on a new link. No code comes near its own
    // five tries, so only the tally of the address can refuse what follows.
    for (let i = 0; i < 3; i++)
      expect(await from("127.0.0.7", codes[i].phone, wrong(i))).toMatchObject({ code: "bad_code" });
    // the right code from that address is not even looked at now; from elsewhere it works
    expect(await from("127.0.0.7", codes[3].phone, codes[3].code)).toMatchObject({
      code: "bad_code",
      message: "Too many wrong codes from here. Try again later.",
    });
    // The refusal above did not spend the code, so it still works here.
    expect(await from("127.0.0.8", codes[3].phone, codes[3].code)).toMatchObject({ code: "new_user" });
  });

  it("closes a connection that keeps guessing", async () => {
    const { wsUrl } = await start({ HAULMERE_CODES: "outbox" });
    await ask(wsUrl, { type: "otp_request", phone: "0772000021" });
    const c = await TestClient.open(wsUrl);
    // Sent without waiting for answers, as the link may close before the last is read. Codes that
    // are not six digits count towards the closing too.
    for (let i = 0; i < 5; i++) c.send({ type: "login", phone: "0772000021", code: "12345x" });
    // 1008 is the WebSocket code for a policy violation.
    expect(await c.waitClosed()).toBe(1008);
  });

  it.each(["123456", "77 123", "+0 771 234 567", "0771 234 567 89"])(
    "sends no code to %j, which is no phone number",
    async (phone) => {
      const { wsUrl, config } = await start({ HAULMERE_CODES: "outbox" });
      expect(await ask(wsUrl, { type: "otp_request", phone })).toMatchObject({
        type: "error",
        code: "bad_phone",
        message: expect.stringContaining("valid phone number"),
      });
      // The refusal comes before a code is made, so the outbox stays empty.
      expect(outboxCodes(config.dataDir)).toEqual([]);
    },
  );

  it("takes a nine-digit number starting with 7 as a Zimbabwe mobile", async () => {
    const { wsUrl, config } = await start({ HAULMERE_CODES: "outbox" });
    // The spaces are dropped and the country code is put in front: 771234567 becomes
    // +263771234567.
    expect(await ask(wsUrl, { type: "otp_request", phone: "77 123 4567" })).toMatchObject({
      type: "otp_sent",
    });
    expect(outboxCodes(config.dataDir).map((c) => c.phone)).toEqual(["+263771234567"]);
  });

  it("lets a code expire after ten minutes", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    await ask(wsUrl, { type: "otp_request", phone: "0772000002" });
    // Exactly ten minutes, so this also fixes the edge: at 600 s the code has already expired.
    clock.jump(10 * 60_000);
    const { code } = outboxCodes(config.dataDir)[0];
    expect(await ask(wsUrl, { type: "login", phone: "0772000002", code })).toMatchObject({
      message: "This code has expired. Ask for a new one.",
    });
  });
});

/** Makes `phone` an account signed up with codes from `device` (when given) at `from`: its owner from then on. */
async function owner(wsUrl: string, dataDir: string, phone: string, device?: string, from?: string) {
  expect(await askFrom(wsUrl, { type: "otp_request", phone, device }, from)).toMatchObject({
    type: "otp_sent",
  });
  // Takes the newest code in the outbox, so no other ask may run between the request above and
  // this line.
  const { code } = outboxCodes(dataDir).at(-1)!;
  const refused = await askFrom(wsUrl, { type: "login", phone, code, device }, from);
  expect(refused).toMatchObject({ code: "new_user" });
  const c = await TestClient.open(wsUrl, {}, from);
  // No device is sent here: the server knows it from the request and login above, which the ticket
  // follows on from.
  c.send({ type: "register", name: "Owner", phone, ticket: refused.ticket });
  // Waiting for the welcome makes sure the account exists before the link closes and the test goes
  // on.
  await c.nextOf("welcome");
  c.close();
}

/**
 * Passes the server's check of device ids, unlike the malformed ones tried further down.
 */
const ownersDevice = "k3Jd8slWq0Pz_xYa-19sLe";

describe("what codes may cost", () => {
  // With nothing set, only +263 is served. The second case sets two countries, and the message
  // lists them with a space after the comma.
  it.each([
    [{}, "+447700900123", "+263"],
    [{ HAULMERE_CODE_COUNTRIES: "+263,+27" }, "+12025550123", "+263, +27"],
  ])("sends no code to a number of a country not set (%j, %s)", async (env, phone, list) => {
    const { wsUrl, config } = await start({ HAULMERE_CODES: "outbox", ...env });
    expect(await ask(wsUrl, { type: "otp_request", phone })).toEqual({
      type: "error",
      code: "bad_phone",
      message: `We can only send codes to numbers starting ${list}`,
    });
    expect(outboxCodes(config.dataDir)).toEqual([]);
  });

  it("caps codes per country and in total, writes one alert line without the number, and still serves owners", async () => {
    const lines: string[] = [];
    // Log lines go into `lines` as JSON so that they can be parsed below. The call returns the
    // former settings, which the finally block puts back.
    const before = configureLog({ json: () => true, write: (_l, line) => lines.push(line) });
    try {
      // Three codes per country and four in total, so that each cap can be reached apart from the
      // other. The countries are given without a plus here and mean the same as with one.
      const { wsUrl, config } = await start({
        HAULMERE_CODES: "outbox",
        HAULMERE_CODE_COUNTRIES: "263,27",
        HAULMERE_CODES_PER_HOUR: "4",
        HAULMERE_COUNTRY_CODES_PER_HOUR: "3",
      });
      // The number has no owner yet when it asks, so this code counts towards both caps: one for
      // +263, one in total.
      await owner(wsUrl, config.dataDir, "0772000101", ownersDevice, "127.0.0.40");
      // every code asked for from its own address, so that only the caps can refuse
      const from = (i: number) => `127.0.1.${i}`;
      for (const [i, phone] of ["0772000102", "0772000103"].entries())
        expect(await askFrom(wsUrl, { type: "otp_request", phone }, from(i))).toMatchObject({
          type: "otp_sent",
        });
      const refused = {
        type: "error",
        code: "otp_limit",
        message: "We cannot send more codes just now. Try again later.",
      };
      // +263 has had its three codes while the total stands at three of four, so this is the
      // country cap.
      expect(await askFrom(wsUrl, { type: "otp_request", phone: "0772000104" }, from(2))).toEqual(refused);
      // Another country still has room, and this code brings the total to four.
      expect(await askFrom(wsUrl, { type: "otp_request", phone: "+27821234567" }, from(3))).toMatchObject({
        type: "otp_sent",
      });
      // +27 has had only one code, so it is the total cap that refuses here, with the same words.
      expect(await askFrom(wsUrl, { type: "otp_request", phone: "+27821234568" }, from(4))).toEqual(refused);
      expect(await askFrom(wsUrl, { type: "otp_request", phone: "0772000105" }, from(5))).toEqual(refused);
      // the owner signing in again is not held up by what strangers spent
      expect(
        await askFrom(wsUrl, { type: "otp_request", phone: "0772000101", device: ownersDevice }, from(6)),
      ).toMatchObject({ type: "otp_sent" });
      // One code for the sign-up, two for strangers, one for +27, and one for the owner past both
      // caps.
      expect(outboxCodes(config.dataDir)).toHaveLength(5);
      const alerts = lines.map((l) => JSON.parse(l)).filter((l) => String(l.msg).startsWith("alert"));
      // once per cap however many were refused; the country by its code only
      expect(alerts.map((a) => [a.level, a.cap, a.perHour, a.country])).toEqual([
        ["error", "country", 3, "+263"],
        ["error", "total", 4, undefined],
      ]);
      // Looks through all the captured lines, not just the alerts, for digits that the numbers
      // used here have in common.
      expect(lines.join("\n")).not.toMatch(/7720001|821234/);
    } finally {
      // In a finally block, because the log settings outlive the test: a failed expectation would
      // otherwise leave later tests writing into this array.
      configureLog(before);
    }
  });

  it("counts codes per IPv6 /64 as one household, and an IPv4 address as shared by many", async () => {
    // The default loopback address is named as a proxy, so the server takes the user's address
    // from the x-forwarded-for header that `as` sends.
    const { wsUrl } = await start(
      { HAULMERE_CODES: "outbox", HAULMERE_PROXIES: "127.0.0.1" },
      new ManualClock(),
      { codesPerAddress: 3 },
    );
    // A different number for each i, so that no limit or wait of a single number interferes with
    // the count per address.
    const as = (user: string, i: number) =>
      askFrom(wsUrl, { type: "otp_request", phone: `07720002${String(i).padStart(2, "0")}` }, undefined, {
        "x-forwarded-for": user,
      });
    for (let i = 1; i <= 3; i++)
      expect(await as(`2001:db8:5:6::${i}`, i)).toMatchObject({ type: "otp_sent" });
    // Shares its first 64 bits with the three above, so it is the fourth code for one household
    // with a limit of three.
    expect(await as("2001:db8:5:6:ffff::9", 4)).toMatchObject({
      code: "otp_limit",
      message: "Too many codes asked for from here. Try again later.",
    });
    // the next /64 is another household
    expect(await as("2001:db8:5:7::1", 5)).toMatchObject({ type: "otp_sent" });
    // an IPv4 address may be a mobile carrier's, in front of thousands
    for (let i = 10; i < 20; i++) expect(await as("198.51.100.7", i)).toMatchObject({ type: "otp_sent" });
  });
});

describe("a number's owner and strangers", () => {
  it("keeps the owner's codes apart from strangers', while strangers together wake the phone at most ten times an hour", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    const phone = "0772000301";
    await owner(wsUrl, config.dataDir, phone, ownersDevice, "127.0.0.50");
    // Twelve asks spread over three addresses make four each, which is as many as one address may
    // have for a number. What refuses the last three is therefore the count of strangers together.
    const strangers = ["127.0.2.1", "127.0.2.2", "127.0.2.3"];
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) {
      // A little over the 60 s wait, so no ask is refused for coming too soon; twelve rounds take
      // 732 s, well inside the hour.
      clock.advance(61_000);
      const a = await askFrom(wsUrl, { type: "otp_request", phone }, strangers[i % 3]);
      answers.push(a.type === "error" ? String(a.code) : a.type);
    }
    // the first code, asked for before the number had an owner, was one of the strangers' ten
    expect(answers.filter((a) => a === "otp_sent")).toHaveLength(9);
    // Nine here and the one at sign-up make ten, so rounds ten to twelve are the refused ones.
    expect(answers.slice(-3)).toEqual(["otp_limit", "otp_limit", "otp_limit"]);
    // the owner, from a new address with the device they signed in with, gets a code and signs in
    clock.advance(61_000);
    expect(
      await askFrom(wsUrl, { type: "otp_request", phone, device: ownersDevice }, "127.0.0.51"),
    ).toMatchObject({ type: "otp_sent" });
    const { code } = outboxCodes(config.dataDir).at(-1)!;
    // a stranger's wrong codes meanwhile take nothing from the owner's tries
    const wrong = code === "999999" ? "999998" : "999999";
    // Five wrong codes are all that one address has on a code, and the owner's login below must
    // still work.
    for (let i = 0; i < 5; i++) await askFrom(wsUrl, { type: "login", phone, code: wrong }, "127.0.2.4");
    expect(
      await askFrom(wsUrl, { type: "login", phone, code, device: ownersDevice }, "127.0.0.51"),
    ).toMatchObject({
      type: "welcome",
    });
    // and half an hour on, still nothing from strangers
    clock.advance(30 * 60_000);
    // Some 43 minutes after the first code (732 + 61 + 1800 s), so the hour is not over. The
    // address is new, which leaves only the number's own limit to refuse it.
    expect(await askFrom(wsUrl, { type: "otp_request", phone }, "127.0.2.5")).toMatchObject({
      code: "otp_limit",
      message: "Too many codes for this number. Try again in an hour.",
    });
  });

  it("knows the owner by the address they signed in from, when no device is sent", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    const phone = "0772000302";
    // No device is given, so the address is all the server can know this owner by.
    await owner(wsUrl, config.dataDir, phone, undefined, "127.0.0.52");
    // With the code from the sign-up, ten asks are enough to use up the strangers' ten. Each comes
    // from a new address, so no address reaches a limit of its own.
    for (let i = 0; i < 10; i++) {
      clock.advance(61_000);
      await askFrom(wsUrl, { type: "otp_request", phone }, `127.0.3.${i}`);
    }
    clock.advance(61_000);
    expect(await askFrom(wsUrl, { type: "otp_request", phone }, "127.0.0.52")).toMatchObject({
      type: "otp_sent",
    });
  });

  it("lets the owner replace a stranger's code at once, and no stranger replace the owner's", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    const phone = "0772000303";
    // Signs up from the default address, which matters below: a plain `ask` then comes from an
    // address the owner has used.
    await owner(wsUrl, config.dataDir, phone, ownersDevice);
    clock.advance(61_000);
    expect(await askFrom(wsUrl, { type: "otp_request", phone }, "127.0.4.1")).toMatchObject({
      type: "otp_sent",
    });
    // The clock has not moved since the stranger's code went out, so the owner is spared the 60 s
    // wait. The address is new, and it is the device that shows who is asking.
    expect(
      await askFrom(wsUrl, { type: "otp_request", phone, device: ownersDevice }, "127.0.0.53"),
    ).toMatchObject({ type: "otp_sent" });
    const { code } = outboxCodes(config.dataDir).at(-1)!;
    // while the owner's code works, a stranger's ask waits for it to run out; so does one from an address the
    // owner signed in from, which a mobile carrier may give a neighbour too
    clock.advance(61_000);
    // The wait runs to the end of the owner's code and not just for 60 s: 600 - 61 = 539.
    expect(await askFrom(wsUrl, { type: "otp_request", phone }, "127.0.4.1")).toMatchObject({
      code: "otp_wait",
      resendIn: 539,
    });
    expect(await ask(wsUrl, { type: "otp_request", phone })).toMatchObject({
      code: "otp_wait",
      resendIn: 539,
    });
    // The two refused asks left the owner's code as it was.
    expect(
      await askFrom(wsUrl, { type: "login", phone, code, device: ownersDevice }, "127.0.0.53"),
    ).toMatchObject({
      type: "welcome",
    });
  });

  it("takes a device id as proof of nothing until it has signed in, and refuses one that is no device id", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    const phone = "0772000304";
    await owner(wsUrl, config.dataDir, phone, ownersDevice, "127.0.0.54");
    // strangers making up a device id each time still share the strangers' ten
    for (let i = 0; i < 10; i++) {
      clock.advance(61_000);
      await askFrom(
        wsUrl,
        { type: "otp_request", phone, device: `made-up-device-${i}-abcdef` },
        `127.0.5.${i}`,
      );
    }
    clock.advance(61_000);
    expect(
      await askFrom(wsUrl, { type: "otp_request", phone, device: "made-up-device-x-abcdef" }, "127.0.5.20"),
    ).toMatchObject({ code: "otp_limit" });
    // The strangers' allowance for this number is used up by now, yet the answer is bad_message:
    // the form of the message is checked before any limit.
    for (const [device, message] of [
      ["short", '"device" is not a device id'],
      ["has spaces in it, see", '"device" is not a device id'],
      ["x".repeat(65), '"device" is too long'],
      [1234567890123456, '"device" must be text'],
    ])
      expect(await ask(wsUrl, { type: "otp_request", phone, device })).toMatchObject({
        code: "bad_message",
        message,
      });
  });
});

describe("sign-in with codes off", () => {
  it("answers otp_off, signs up with a ticket and signs in by phone alone", async () => {
    const { wsUrl } = await start({ HAULMERE_CODES: "off" });
    // An exact match: no resendIn comes along, as there is no code to wait for.
    expect(await ask(wsUrl, { type: "otp_request", phone: "0773 000 001" })).toEqual({ type: "otp_off" });
    // The login carries no code. An unknown number still gets a ticket, so registering takes the
    // same path as with codes on.
    const refused = await ask(wsUrl, { type: "login", phone: "0773 000 001" });
    expect(refused).toMatchObject({ type: "error", code: "new_user", ticket: expect.any(String) });
    const c = await TestClient.open(wsUrl);
    c.send({ type: "register", name: "Tendai", phone: "0773000001", ticket: refused.ticket });
    const w = await c.nextOf("welcome");
    const login = await ask(wsUrl, { type: "login", phone: "+263773000001" });
    expect(login).toMatchObject({ type: "welcome", me: { id: (w.me as Msg).id, name: "Tendai" } });
  });

  it.each([
    [{ name: "   " }, "bad_name"],
    [{ name: "x".repeat(61) }, "bad_name"],
    [{ email: "not-an-address" }, "bad_email"],
    [{ phone: "12-34" }, "bad_phone"],
  ])("refuses a sign-up with %j", async (over, code) => {
    const { wsUrl } = await start({ HAULMERE_CODES: "off" });
    // `over` is spread last, so it replaces one good field with a bad one. No ticket is sent, and
    // the answer still names the field at fault.
    const answer = await ask(wsUrl, { type: "register", name: "Tendai", phone: "0773000002", ...over });
    expect(answer).toMatchObject({ type: "error", code, message: expect.any(String) });
    // The refused sign-up left no account behind: the number is still unknown.
    expect(await ask(wsUrl, { type: "login", phone: "0773000002" })).toMatchObject({ code: "new_user" });
  });

  it("ends a session after thirty days without use", async () => {
    const { wsUrl, clock } = await start({ HAULMERE_CODES: "off" });
    const { c, token } = await signUp(wsUrl, "0773000003", "Chipo");
    c.close();
    clock.jump(29 * 24 * 3600_000);
    // This hello counts as use, and the thirty days below run from it.
    expect(await ask(wsUrl, { type: "hello", token })).toMatchObject({ type: "welcome" });
    // Exactly thirty days since the last use, and at that edge the session has already ended.
    clock.jump(30 * 24 * 3600_000);
    expect(await ask(wsUrl, { type: "hello", token })).toMatchObject({ type: "error", code: "bad_token" });
  });
});

describe("codes sent through a messaging gateway", () => {
  it("posts the code, and lets the user ask again at once when the gateway fails", async () => {
    const bodies: Record<string, string>[] = [];
    // Read when a request is answered, so the test can make the gateway fail and recover by
    // assigning to it.
    let status = 200;
    const gateway = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        // The body is stored before the answer goes out, so it is there by the time the server
        // reports the code as sent.
        bodies.push(JSON.parse(body));
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free one. It is known only once the gateway listens, so this
    // must come before the start of the server, whose settings hold the address.
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    const port = (gateway.address() as { port: number }).port;
    try {
      const { wsUrl } = await start({
        HAULMERE_CODES: "webhook",
        HAULMERE_WEBHOOK_URL: `http://127.0.0.1:${port}/send`,
      });
      expect(await ask(wsUrl, { type: "otp_request", phone: "0774 000 001" })).toEqual({
        type: "otp_sent",
        resendIn: 60,
      });
      expect(bodies[0]).toMatchObject({ phone: "+263774000001", code: expect.stringMatching(/^\d{6}$/) });
      expect(await ask(wsUrl, { type: "login", phone: "0774000001", code: bodies[0].code })).toMatchObject({
        code: "new_user",
      });
      status = 500;
      // A number not used before, so no earlier code or wait plays a part in the failure.
      expect(await ask(wsUrl, { type: "otp_request", phone: "0774 000 002" })).toMatchObject({
        code: "otp_failed",
      });
      status = 200;
      // The clock has stood still since the failure, so a send that fails leaves no 60 s wait
      // behind.
      expect(await ask(wsUrl, { type: "otp_request", phone: "0774 000 002" })).toMatchObject({
        type: "otp_sent",
      });
    } finally {
      await new Promise((r) => gateway.close(r));
    }
  });
});
