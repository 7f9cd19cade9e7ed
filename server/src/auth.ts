// Accounts and sign-in: one-time codes, sign-up tickets, session tokens.

import crypto from "node:crypto";
import { type CodeAnswer, type ErrorCode, textLimits } from "@haulmere/core";
import type { Clock } from "./clock";
import type { CodeSender } from "./codes";
import { SharedBudget } from "./limits";
import { log } from "./log";
import { normalisePhone } from "./phone";
import {
  type CodeRules,
  countryOf,
  defaultCodeRules,
  notSentTo,
  type Requester,
  rememberOwner,
  rememberPlace,
  type Standing,
  standingOf,
} from "./signin_limits";
import type { Account, OtpState, Store } from "./store/store";
import { textProblem } from "./text_rules";

export const otpLife = 10 * 60_000;
export const resendAfter = 60_000;
/** Wrong tries each person typing a code has on it; the number is never locked, its owner asks for a new code. */
export const maxWrongTries = 5;
/** Wrong tries on one code by everyone who neither asked for it nor owns the number, together. */
export const strangerTries = 10;
/** Sends are counted over this window. */
export const otpWindow = 60 * 60_000;
/**
 * Codes one number may be sent in the window at the request of strangers, and as many again at its owner's:
 * what it may cost us in messages, and how often a victim's phone can be woken. Strangers cannot use up the
 * owner's share.
 */
export const maxSendsPerPhone = 10;
export const ticketLife = 15 * 60_000;
export const sessionLife = 30 * 24 * 3600_000;

export interface AuthDeps {
  store: Store;
  clock: Clock;
  /** null when codes are off. */
  send: CodeSender | null;
  /** Where codes go and the caps on them; the defaults when left out. */
  rules?: CodeRules;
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

const tooManyForNumber = "Too many codes for this number. Try again in an hour.";

/** How long `st` must wait before a new code replaces the number's last one; 0 when it need not. */
function resendWait(old: OtpState | undefined, st: Standing, now: number): number {
  // A code used to sign in (or one that could not be sent) holds nobody up.
  if (!old?.codeHash) return 0;
  const mine = old.askedBy === st.self;
  // The owner need not wait for a code someone less sure of the number asked for, and nobody less sure may
  // replace the owner's code while it works; between equals the wait guards the last asker's code.
  if (!mine && st.rank > old.askerRank) return 0;
  if (!mine && st.rank < old.askerRank && old.expiresAt > now) return old.expiresAt - now;
  return Math.max(0, old.sentAt + resendAfter - now);
}

export async function requestCode(d: AuthDeps, rawPhone: string, from: Requester): Promise<CodeAnswer> {
  const phone = normalisePhone(rawPhone);
  if (!phone) return { type: "error", code: "bad_phone", message: badPhone };
  if (!d.send) return { type: "otp_off" };
  const rules = d.rules ?? defaultCodeRules;
  const country = countryOf(rules, phone);
  if (!country) return { type: "error", code: "bad_phone", message: notSentTo(rules) };
  const now = d.clock.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
  let alert: (() => void) | null = null;
  const refusal = await d.store.tx(async (): Promise<CodeAnswer | null> => {
    alert = null;
    const { store } = d;
    const st = await standingOf(store, phone, from);
    const old = await store.otp(phone);
    const wait = resendWait(old, st, now);
    if (wait > 0) {
      const resendIn = Math.ceil(wait / 1000);
      return { type: "error", code: "otp_wait", message: `Wait ${resendIn} s for a new code`, resendIn };
    }
    const hour = (name: string, size: number) => new SharedBudget(store, d.clock, name, size, otpWindow);
    const owners = hour("code_owner", maxSendsPerPhone);
    const askers = hour("code_sends", rules.perNumberPerAsker);
    const total = hour("code_total", rules.perHour);
    const perCountry = hour("code_country", rules.perCountryHour);
    const fresh = !old || now - old.windowStart >= otpWindow;
    const strangers = fresh ? 0 : old.sends;
    // The owner's share is kept apart for a device the number knows, so that neighbours behind a shared
    // address the owner signed in from cannot use it up either.
    const share = `${phone} ${st.byDevice ? "device" : "address"}`;
    if (st.owner ? !(await owners.available(share)) : strangers >= maxSendsPerPhone)
      return { type: "error", code: "otp_limit", message: tooManyForNumber };
    // One asker may not use up a number's share: a device the number knows, else the address.
    const asker = `${st.byDevice ? st.self : st.address} ${phone}`;
    if (!(await askers.available(asker)))
      return {
        type: "error",
        code: "otp_limit",
        message: "Too many codes for this number from here. Try again in an hour.",
      };
    if (!st.owner) {
      if ((await store.countSendsFrom(from.addressKey, now - otpWindow)) >= rules.sendsFrom(from.addressKey))
        return {
          type: "error",
          code: "otp_limit",
          message: "Too many codes asked for from here. Try again later.",
        };
      // What codes may cost: a new number waits when the hour's codes are spent; an owner still gets theirs.
      const spent = !(await total.available("all"));
      if (spent || !(await perCountry.available(country))) {
        alert = spent
          ? () => rules.alert("total", rules.perHour)
          : () => rules.alert("country", rules.perCountryHour, country);
        return {
          type: "error",
          code: "otp_limit",
          message: "We cannot send more codes just now. Try again later.",
        };
      }
    }
    const salt = crypto.randomBytes(16).toString("hex");
    await store.putOtp({
      phone,
      codeHash: codeHash(salt, code),
      salt,
      sentAt: now,
      expiresAt: now + otpLife,
      tries: 0,
      windowStart: fresh ? now : old.windowStart,
      sends: st.owner ? strangers : strangers + 1,
      askedBy: st.self,
      askerRank: st.rank,
    });
    if (st.owner) await owners.take(share);
    else await store.logSend(from.addressKey, phone, now);
    await askers.take(asker);
    await total.take("all");
    await perCountry.take(country);
    return null;
  });
  (alert as (() => void) | null)?.();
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

/**
 * Checks a code and uses it up. Everyone typing it has their own tries, so a stranger's guesses never burn the
 * code for the one who asked for it or for the number's owner; strangers together have a few more, then none.
 */
async function checkCode(
  d: AuthDeps,
  phone: string,
  code: string | undefined,
  from: Requester,
): Promise<string | null> {
  if (code === undefined || code === "") return "Enter the 6-digit code we sent you";
  const { store } = d;
  const rules = d.rules ?? defaultCodeRules;
  const o = await store.otp(phone);
  const now = d.clock.now();
  if (!o?.codeHash) return "Ask for a code first";
  if (o.expiresAt <= now) return "This code has expired. Ask for a new one.";
  const st = await standingOf(store, phone, from);
  const asker = o.askedBy === st.self;
  const own = st.owner || asker;
  // A device counts once the number knows it, or as the one that asked for this code; else the address does.
  const guesser = `${o.salt} ${st.byDevice || asker ? st.self : st.address}`;
  // Guessing from one address over every number; a device the number knows is not held up by its neighbours.
  const byAddress = !st.byDevice;
  const wrongHere = new SharedBudget(
    store,
    d.clock,
    "wrong_codes",
    rules.wrongFrom(from.addressKey),
    otpWindow,
  );
  if (byAddress && !(await wrongHere.available(from.addressKey))) return tooManyFromHere;
  const tries = new SharedBudget(store, d.clock, "code_tries", maxWrongTries, otpLife);
  const tried = await tries.used(guesser);
  if (tried >= maxWrongTries || (!own && o.tries >= strangerTries)) return burntCode;
  if (!/^\d{6}$/.test(code) || !sameHash(codeHash(o.salt, code), o.codeHash)) {
    await tries.take(guesser);
    if (byAddress) await wrongHere.take(from.addressKey);
    if (!own) await store.putOtp({ ...o, tries: o.tries + 1 });
    const left = Math.min(maxWrongTries - tried, own ? maxWrongTries : strangerTries - o.tries) - 1;
    return left > 0 ? `That code is not right. ${left} ${left === 1 ? "try" : "tries"} left.` : burntCode;
  }
  await store.putOtp({ ...o, codeHash: null, tries: 0 });
  await rememberOwner(store, phone, st, now);
  return null;
}

const tooManyFromHere = "Too many wrong codes from here. Try again later.";
const burntCode = "Too many wrong codes; this code no longer works. Ask for a new code.";

export type CodeCheck =
  { ok: true; phone: string; account: Account | undefined } | { ok: false; code: ErrorCode; message: string };

/** Checks a sign-in's number and code, using the code up; `then` runs in the same transaction. */
export async function checkSignIn<T>(
  d: AuthDeps,
  rawPhone: string,
  code: string | undefined,
  from: Requester,
  then: (checked: CodeCheck) => Promise<T>,
): Promise<T> {
  const phone = normalisePhone(rawPhone);
  if (!phone) return then({ ok: false, code: "bad_phone", message: badPhone });
  return await d.store.tx(async () => {
    if (d.send) {
      const problem = await checkCode(d, phone, code, from);
      if (problem) return then({ ok: false, code: "bad_code", message: problem });
    }
    return then({ ok: true, phone, account: await d.store.accountByPhone(phone) });
  });
}

export async function login(
  d: AuthDeps,
  rawPhone: string,
  code: string | undefined,
  from: Requester,
): Promise<SignInAnswer> {
  return checkSignIn(d, rawPhone, code, from, async (c): Promise<SignInAnswer> => {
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

/** `from`'s address is remembered as the number's owner's with the hourly note of the session's use. */
export async function resume(d: AuthDeps, token: string, from?: Requester): Promise<SignInAnswer> {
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
  if (now - s.lastUsedAt >= touchEvery)
    await d.store.tx(async () => {
      await d.store.touchSession(tokenHash, now);
      if (from && account.phone) await rememberPlace(d.store, account.phone, from.addressKey, now);
    });
  return { ok: true, account, token, tokenHash };
}

export async function logout(d: AuthDeps, tokenHash: string): Promise<void> {
  await d.store.tx(() => d.store.deleteSession(tokenHash));
}
