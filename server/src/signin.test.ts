import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { type Msg, outboxCodes, signUp, startTestServer, TestClient } from "../tools/test_kit";
import { ManualClock } from "./clock";
import type { Limits } from "./limits";
import type { RunningServer } from "./server";

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function start(env: Record<string, string>, clock = new ManualClock(), limits?: Partial<Limits>) {
  const s = await startTestServer(env, { clock, limits });
  running = s.server;
  return { ...s, clock };
}

async function ask(wsUrl: string, m: Record<string, unknown>): Promise<Msg> {
  const c = await TestClient.open(wsUrl);
  c.send(m);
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
    expect(await ask(wsUrl, { type: "otp_request", phone: "0771 234 567" })).toEqual({
      type: "otp_sent",
      resendIn: 60,
    });
    const [sent] = outboxCodes(config.dataDir);
    expect(sent.phone).toBe("+263771234567");
    expect(sent.code).toMatch(/^\d{6}$/);
    expect(new Date(sent.at).getTime()).toBe(clock.now());
    clock.advance(15_000);
    expect(await ask(wsUrl, { type: "otp_request", phone: "+263 77 123 4567" })).toMatchObject({
      type: "error",
      code: "otp_wait",
      resendIn: 45,
    });
    expect(outboxCodes(config.dataDir)).toHaveLength(1);

    // 2. live link with the code; a wrong one first
    const wrong = sent.code === "000000" ? "111111" : "000000";
    const bad = await ask(wsUrl, { type: "login", phone: "0771234567", code: wrong });
    expect(bad).toMatchObject({ type: "error", message: "That code is not right. 4 tries left." });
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
    const c = await TestClient.open(wsUrl);
    c.send({
      type: "register",
      name: "  Rumbi D. ",
      phone: "0771 234 567",
      email: "rumbi@example.com",
      ticket: refused.ticket,
    });
    const welcome = await c.nextOf("welcome");
    expect(Object.keys(welcome)).toEqual(["type", "token", "me"]);
    expect(welcome.token).toMatch(/^[\w-]{43}$/);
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
    expect(await again.next()).toEqual({ type: "welcome", token: welcome.token, me: welcome.me });
    expect(await again.next()).toMatchObject({ type: "state", me: welcome.me });
    expect(await ask(wsUrl, { type: "hello", token: "not-a-token" })).toMatchObject({
      type: "error",
      message: expect.any(String),
    });

    // sign-out ends the session on the server
    again.send({ type: "logout" });
    expect(await again.waitClosed()).toBe(1000);
    expect(await ask(wsUrl, { type: "hello", token: welcome.token })).toMatchObject({ type: "error" });

    // a known user signs in with a fresh code and lands on the same account
    clock.advance(60_000);
    expect(await ask(wsUrl, { type: "otp_request", phone: "263771234567" })).toMatchObject({
      type: "otp_sent",
    });
    const second = outboxCodes(config.dataDir)[1];
    const back = await ask(wsUrl, { type: "login", phone: "+263 77 123 4567", code: second.code });
    expect(back).toMatchObject({ type: "welcome", me: { id: (welcome.me as Msg).id } });
    expect(back.token).not.toBe(welcome.token);
    // once its code is used, the wait for the next one is over
    expect(await ask(wsUrl, { type: "otp_request", phone: "0771234567" })).toMatchObject({
      type: "otp_sent",
    });
  });

  it("burns a code after five wrong tries, never the number: its owner gets a new one after the wait", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    // a stranger asks for a code for someone else's number and guesses, from another address
    await ask(wsUrl, { type: "otp_request", phone: "0772000001" });
    const { code } = outboxCodes(config.dataDir)[0];
    const wrong = code === "999999" ? "999998" : "999999";
    const guess = async () => {
      const c = await TestClient.open(wsUrl, {}, "127.0.0.9");
      c.send({ type: "login", phone: "0772000001", code: wrong });
      const answer = await c.next();
      c.close();
      return answer;
    };
    for (let i = 0; i < 3; i++) await guess();
    expect(await guess()).toMatchObject({ message: "That code is not right. 1 try left." });
    expect(await guess()).toMatchObject({ message: expect.stringContaining("Too many wrong codes") });
    // the burnt code no longer works, even when right
    expect(await ask(wsUrl, { type: "login", phone: "0772000001", code })).toMatchObject({
      code: "bad_code",
      message: expect.stringContaining("Ask for a new code"),
    });
    // the owner waits out the resend time, not an hour, and signs in
    expect(await ask(wsUrl, { type: "otp_request", phone: "0772000001" })).toMatchObject({
      code: "otp_wait",
    });
    clock.advance(60_000);
    expect(await ask(wsUrl, { type: "otp_request", phone: "0772000001" })).toMatchObject({
      type: "otp_sent",
    });
    const fresh = outboxCodes(config.dataDir)[1].code;
    expect(await ask(wsUrl, { type: "login", phone: "0772000001", code: fresh })).toMatchObject({
      code: "new_user",
    });
  });

  it("keeps a stranger from using up a number's codes", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    const stranger = async () => {
      const c = await TestClient.open(wsUrl, {}, "127.0.0.9");
      c.send({ type: "otp_request", phone: "0772000031" });
      const answer = await c.next();
      c.close();
      return answer;
    };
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
    const { code } = outboxCodes(config.dataDir).at(-1)!;
    expect(await ask(wsUrl, { type: "login", phone: "0772000031", code })).toMatchObject({
      code: "new_user",
    });
  });

  it("limits guessing per address over every number and connection", async () => {
    const { wsUrl, config } = await start({ HAULMERE_CODES: "outbox" }, new ManualClock(), {
      wrongCodesPerAddress: 3,
    });
    const phones = ["0772000011", "0772000012", "0772000013", "0772000014"];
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
    for (let i = 0; i < 3; i++)
      expect(await from("127.0.0.7", codes[i].phone, wrong(i))).toMatchObject({ code: "bad_code" });
    // the right code from that address is not even looked at now; from elsewhere it works
    expect(await from("127.0.0.7", codes[3].phone, codes[3].code)).toMatchObject({
      code: "bad_code",
      message: "Too many wrong codes from here. Try again later.",
    });
    expect(await from("127.0.0.8", codes[3].phone, codes[3].code)).toMatchObject({ code: "new_user" });
  });

  it("closes a connection that keeps guessing", async () => {
    const { wsUrl } = await start({ HAULMERE_CODES: "outbox" });
    await ask(wsUrl, { type: "otp_request", phone: "0772000021" });
    const c = await TestClient.open(wsUrl);
    for (let i = 0; i < 5; i++) c.send({ type: "login", phone: "0772000021", code: "12345x" });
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
      expect(outboxCodes(config.dataDir)).toEqual([]);
    },
  );

  it("takes a nine-digit number starting with 7 as a Zimbabwe mobile", async () => {
    const { wsUrl, config } = await start({ HAULMERE_CODES: "outbox" });
    expect(await ask(wsUrl, { type: "otp_request", phone: "77 123 4567" })).toMatchObject({
      type: "otp_sent",
    });
    expect(outboxCodes(config.dataDir).map((c) => c.phone)).toEqual(["+263771234567"]);
  });

  it("lets a code expire after ten minutes", async () => {
    const { wsUrl, config, clock } = await start({ HAULMERE_CODES: "outbox" });
    await ask(wsUrl, { type: "otp_request", phone: "0772000002" });
    clock.jump(10 * 60_000);
    const { code } = outboxCodes(config.dataDir)[0];
    expect(await ask(wsUrl, { type: "login", phone: "0772000002", code })).toMatchObject({
      message: "This code has expired. Ask for a new one.",
    });
  });
});

describe("sign-in with codes off", () => {
  it("answers otp_off, signs up with a ticket and signs in by phone alone", async () => {
    const { wsUrl } = await start({ HAULMERE_CODES: "off" });
    expect(await ask(wsUrl, { type: "otp_request", phone: "0773 000 001" })).toEqual({ type: "otp_off" });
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
    const answer = await ask(wsUrl, { type: "register", name: "Tendai", phone: "0773000002", ...over });
    expect(answer).toMatchObject({ type: "error", code, message: expect.any(String) });
    expect(await ask(wsUrl, { type: "login", phone: "0773000002" })).toMatchObject({ code: "new_user" });
  });

  it("ends a session after thirty days without use", async () => {
    const { wsUrl, clock } = await start({ HAULMERE_CODES: "off" });
    const { c, token } = await signUp(wsUrl, "0773000003", "Chipo");
    c.close();
    clock.jump(29 * 24 * 3600_000);
    expect(await ask(wsUrl, { type: "hello", token })).toMatchObject({ type: "welcome" });
    clock.jump(30 * 24 * 3600_000);
    expect(await ask(wsUrl, { type: "hello", token })).toMatchObject({ type: "error", code: "bad_token" });
  });
});

describe("codes sent through a messaging gateway", () => {
  it("posts the code, and lets the user ask again at once when the gateway fails", async () => {
    const bodies: Record<string, string>[] = [];
    let status = 200;
    const gateway = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        bodies.push(JSON.parse(body));
        res.writeHead(status).end();
      });
    });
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
      expect(await ask(wsUrl, { type: "otp_request", phone: "0774 000 002" })).toMatchObject({
        code: "otp_failed",
      });
      status = 200;
      expect(await ask(wsUrl, { type: "otp_request", phone: "0774 000 002" })).toMatchObject({
        type: "otp_sent",
      });
    } finally {
      await new Promise((r) => gateway.close(r));
    }
  });
});
