// Accounts and sign-in: one-time codes, sign-up tickets, session tokens.

import crypto from "node:crypto";
import { type CodeAnswer, type ErrorCode, textLimits } from "@haulmere/core";
import type { Clock } from "./clock";
import type { CodeSender } from "./codes";
import { log } from "./log";
import { normalisePhone } from "./phone";
import type { Account, Store } from "./store/store";
import { textProblem } from "./text_rules";

export const otpLife = 10 * 60_000;
export const resendAfter = 60_000;
/** Wrong tries a code takes before it is burnt; the number is never locked, its owner asks for a new code. */
export const maxWrongTries = 5;
/** Sends are counted over this window. */
export const otpWindow = 60 * 60_000;
/** Codes one number may be sent in the window, whoever asks: what it may cost us in messages. A stranger
 * asking from one address gets fewer (see the limits), so they cannot use this up for the owner. */
export const maxSendsPerPhone = 10;
export const maxSendsPerAddress = 20;
export const ticketLife = 15 * 60_000;
export const sessionLife = 30 * 24 * 3600_000;

export interface AuthDeps {
  store: Store;
  clock: Clock;
  /** null when codes are off. */
  send: CodeSender | null;
}

export type { CodeAnswer };

export type SignInAnswer =
  | { ok: true; account: Account; token: string; tokenHash: string }
  | { ok: false; code: ErrorCode; message: string; ticket?: string };

export function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function newId(prefix: string): string {
  return prefix + crypto.randomBytes(9).toString("base64url");
}

export const badPhone = "Enter a valid phone number, like 077 123 4567 or +263 77 123 4567";

export async function requestCode(d: AuthDeps, rawPhone: string, address: string): Promise<CodeAnswer> {
  const phone = normalisePhone(rawPhone);
  if (!phone) return { type: "error", code: "bad_phone", message: badPhone };
  if (!d.send) return { type: "otp_off" };
  const now = d.clock.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
  const refusal = await d.store.tx(async (): Promise<CodeAnswer | null> => {
    const old = await d.store.otp(phone);
    // The wait guards a code still in use or burnt by wrong tries; once it was used to sign in, the user
    // may ask again at once.
    const burnt = old !== undefined && old.tries >= maxWrongTries;
    if ((old?.codeHash || burnt) && old && now - old.sentAt < resendAfter) {
      const resendIn = Math.ceil((old.sentAt + resendAfter - now) / 1000);
      return { type: "error", code: "otp_wait", message: `Wait ${resendIn} s for a new code`, resendIn };
    }
    const fresh = !old || now - old.windowStart >= otpWindow;
    const sends = fresh ? 0 : old.sends;
    if (sends >= maxSendsPerPhone)
      return {
        type: "error",
        code: "otp_limit",
        message: "Too many codes for this number. Try again in an hour.",
      };
    if ((await d.store.countSendsFrom(address, now - otpWindow)) >= maxSendsPerAddress)
      return {
        type: "error",
        code: "otp_limit",
        message: "Too many codes asked for from here. Try again later.",
      };
    const salt = crypto.randomBytes(16).toString("hex");
    await d.store.putOtp({
      phone,
      codeHash: codeHash(salt, code),
      salt,
      sentAt: now,
      expiresAt: now + otpLife,
      // Each code has its own tries: wrong guesses by someone else burn a code, never the number.
      tries: 0,
      windowStart: fresh ? now : old.windowStart,
      sends: sends + 1,
    });
    await d.store.logSend(address, phone, now);
    return null;
  });
  if (refusal) return refusal;
  try {
    await d.send(phone, code, now);
  } catch (e) {
    log.error("code delivery failed", { err: e });
    // Let the user ask again at once; the send still counts against the limits.
    await d.store.tx(async () => {
      const o = await d.store.otp(phone);
      if (o) await d.store.putOtp({ ...o, codeHash: null, sentAt: now - resendAfter });
    });
    return { type: "error", code: "otp_failed", message: "Could not send a code. Try again in a moment." };
  }
  return { type: "otp_sent", resendIn: resendAfter / 1000 };
}

async function newTicket(d: AuthDeps, phone: string): Promise<string> {
  const ticket = crypto.randomBytes(24).toString("base64url");
  await d.store.putTicket(sha256(ticket), phone, d.clock.now() + ticketLife);
  return ticket;
}

/** A new session token and the hash it is kept by; the token itself is never stored. */
export function newToken(): { token: string; tokenHash: string } {
  const token = crypto.randomBytes(32).toString("base64url");
  return { token, tokenHash: sha256(token) };
}

async function openSession(d: AuthDeps, account: Account): Promise<SignInAnswer> {
  const { token, tokenHash } = newToken();
  const now = d.clock.now();
  await d.store.putSession({ tokenHash, accountId: account.id, createdAt: now, lastUsedAt: now });
  return { ok: true, account, token, tokenHash };
}

/** Checks a code and uses it up; wrong codes count against that code's tries. */
async function checkCode(d: AuthDeps, phone: string, code: string | undefined): Promise<string | null> {
  if (code === undefined || code === "") return "Enter the 6-digit code we sent you";
  const o = await d.store.otp(phone);
  const now = d.clock.now();
  if (o && !o.codeHash && o.tries >= maxWrongTries) return burntCode;
  if (!o?.codeHash) return "Ask for a code first";
  if (o.expiresAt <= now) return "This code has expired. Ask for a new one.";
  if (!/^\d{6}$/.test(code) || !sameHash(codeHash(o.salt, code), o.codeHash)) {
    const tries = o.tries + 1;
    await d.store.putOtp({ ...o, tries, codeHash: tries >= maxWrongTries ? null : o.codeHash });
    const left = maxWrongTries - tries;
    return left > 0 ? `That code is not right. ${left} ${left === 1 ? "try" : "tries"} left.` : burntCode;
  }
  await d.store.putOtp({ ...o, codeHash: null, tries: 0 });
  return null;
}

const burntCode = "Too many wrong codes; this code no longer works. Ask for a new code.";

export type CodeCheck =
  { ok: true; phone: string; account: Account | undefined } | { ok: false; code: ErrorCode; message: string };

/** Checks a sign-in's number and code, using the code up; `then` runs in the same transaction. */
export async function checkSignIn<T>(
  d: AuthDeps,
  rawPhone: string,
  code: string | undefined,
  then: (checked: CodeCheck) => Promise<T>,
): Promise<T> {
  const phone = normalisePhone(rawPhone);
  if (!phone) return then({ ok: false, code: "bad_phone", message: badPhone });
  return await d.store.tx(async () => {
    if (d.send) {
      const problem = await checkCode(d, phone, code);
      if (problem) return then({ ok: false, code: "bad_code", message: problem });
    }
    return then({ ok: true, phone, account: await d.store.accountByPhone(phone) });
  });
}

export async function login(d: AuthDeps, rawPhone: string, code: string | undefined): Promise<SignInAnswer> {
  return checkSignIn(d, rawPhone, code, async (c): Promise<SignInAnswer> => {
    if (!c.ok) return c;
    if (!c.account)
      return {
        ok: false,
        code: "new_user",
        message: "No account for this number yet",
        ticket: await newTicket(d, c.phone),
      };
    return await openSession(d, c.account);
  });
}

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function register(
  d: AuthDeps,
  input: { name: string; phone: string; email?: string; ticket?: string },
): Promise<SignInAnswer> {
  const name = input.name.trim();
  if (textProblem(name, textLimits.name) !== null)
    return { ok: false, code: "bad_name", message: `Enter your name (up to ${textLimits.name} characters)` };
  const email = (input.email ?? "").trim();
  const max = textLimits.email;
  if (email && (email.length > max || !emailForm.test(email) || textProblem(email, max) !== null))
    return { ok: false, code: "bad_email", message: "Enter a valid e-mail address, or leave it empty" };
  const phone = normalisePhone(input.phone);
  if (!phone) return { ok: false, code: "bad_phone", message: badPhone };
  return await d.store.tx(async () => {
    const now = d.clock.now();
    if (d.send) {
      const ticketPhone = input.ticket ? await d.store.peekTicket(sha256(input.ticket), now) : null;
      if (ticketPhone !== phone)
        return { ok: false, code: "bad_ticket", message: "Please verify your phone number again" };
      await d.store.takeTicket(sha256(input.ticket!), now);
    } else if (input.ticket) {
      await d.store.takeTicket(sha256(input.ticket), now);
    }
    // A number that got an account meanwhile (another device) signs in to it unchanged.
    const account =
      (await d.store.accountByPhone(phone)) ??
      (await d.store.insertAccount({ id: newId("u"), phone, name, email, simulated: false, createdAt: now }));
    return await openSession(d, account);
  });
}

/** A session's last use is written at most this often, so that a storm of reconnects only reads. */
export const touchEvery = 3600_000;

export async function resume(d: AuthDeps, token: string): Promise<SignInAnswer> {
  const tokenHash = sha256(token);
  const now = d.clock.now();
  const found = await d.store.sessionAccount(tokenHash);
  if (!found) return { ok: false, code: "bad_token", message: "Please sign in again" };
  const s = found.session;
  if (now - s.lastUsedAt >= sessionLife) {
    await d.store.tx(() => d.store.deleteSession(tokenHash));
    return { ok: false, code: "bad_token", message: "Your session has expired. Please sign in again." };
  }
  const account = found.account;
  if (!account) return { ok: false, code: "bad_token", message: "Please sign in again" };
  if (now - s.lastUsedAt >= touchEvery) await d.store.tx(() => d.store.touchSession(tokenHash, now));
  return { ok: true, account, token, tokenHash };
}

export async function logout(d: AuthDeps, tokenHash: string): Promise<void> {
  await d.store.tx(() => d.store.deleteSession(tokenHash));
}
