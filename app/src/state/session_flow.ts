// Connecting to the marketplace server and ending the connection: code request, sign-in, sign-up, resume, sign-out.
import { defaultServerAddress } from "../config/app_config";
import type { Vehicle } from "../models/vehicle";
import { dial, handshakeLimitMs, hangUp, LiveLink, uriFor } from "../net/live_link";
import { type Session, SessionStore } from "../net/session_store";
import {
  encodeMessage,
  type Greeting,
  helloMessage,
  invalid,
  type JsonObject,
  loginMessage,
  parseFrame,
  profileFrom,
  refusalFrom,
  registerMessage,
  resendInFrom,
  tokenFrom,
} from "../net/wire";
import type { Clock, Services } from "../platform/services";
import type { AppController } from "./app_controller";
import { type AppState, initialState } from "./app_state";
import { onLive, syncGps } from "./live_updates";

export const answerLimitMs = 8_000;
export const codeConnectLimitMs = handshakeLimitMs;
export const codeAnswerLimitMs = 20_000;
export const defaultResendIn = 60;

export const cantReachPrefix = "Can't reach the server at ";
export const couldNotSignIn = "Could not sign in";
export const couldNotSendCode = "Could not send a code";
export const newUser = "new_user";
export const signedOut = "signed out";

export const cantReach = (server: string): string => cantReachPrefix + server;

export interface CodeRequestResult {
  /** False when the server said codes are off: sign in without one. */
  readonly codes: boolean;
  readonly error: string | null;
  /** Seconds before a new code may be asked for; 0 when not applicable. */
  readonly resendIn: number;
}

/** Asks for a one-time code over a short connection of its own; touches neither the link nor the state. */
export async function requestCode(
  services: Pick<Services, "socket" | "clock" | "pageProtocol">,
  phone: string,
  server: string,
): Promise<CodeRequestResult> {
  const failed: CodeRequestResult = { codes: true, error: cantReach(server), resendIn: 0 };
  const call = dial(services, uriFor(server, services.pageProtocol), codeConnectLimitMs);
  const socket = call.socket;
  try {
    if ((await call.ready) !== "ready" || socket === null) return failed;
    const answer = await new Promise<JsonObject | null>((resolve) => {
      const timer = services.clock.setTimeout(() => resolve(null), codeAnswerLimitMs);
      const end = (v: JsonObject | null) => {
        services.clock.clearTimeout(timer);
        resolve(v);
      };
      socket.onmessage = (ev) => {
        if (typeof ev.data !== "string") return;
        const m = parseFrame(ev.data);
        if (m === null) {
          // Only text that is not JSON at all ends the request; other JSON values are passed over.
          if (!isJson(ev.data)) end(null);
          return;
        }
        if (m.type === "otp_sent" || m.type === "otp_off" || m.type === "error") {
          if (m.type === "otp_sent" && resendInFrom(m) === invalid) return;
          if (m.type === "error" && refusalFrom(m) === invalid) return;
          end(m);
        }
      };
      socket.onclose = () => end(null);
      socket.onerror = () => end(null);
      socket.send(encodeMessage({ type: "otp_request", phone }));
    });
    if (answer === null) return failed;
    if (answer.type === "otp_off") return { codes: false, error: null, resendIn: 0 };
    if (answer.type === "otp_sent") {
      const wait = resendInFrom(answer);
      return {
        codes: true,
        error: null,
        resendIn: wait === invalid ? defaultResendIn : (wait ?? defaultResendIn),
      };
    }
    const refusal = refusalFrom(answer);
    if (refusal === invalid) return failed;
    if (refusal.code === "otp_wait")
      return { codes: true, error: null, resendIn: refusal.resendIn ?? defaultResendIn };
    return { codes: true, error: refusal.message ?? couldNotSendCode, resendIn: 0 };
  } catch {
    return failed;
  } finally {
    hangUp(socket);
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A one-shot slot for the server's answer to a greeting: none when accepted, a text when refused. */
export class AnswerSlot {
  private value: string | null | undefined = undefined;
  private waiters: ((v: string | null) => void)[] = [];

  get filled(): boolean {
    return this.value !== undefined;
  }

  fill(v: string | null): void {
    if (this.filled) return;
    this.value = v;
    for (const w of this.waiters) w(v);
    this.waiters = [];
  }

  /** The answer, or `fallback` when `ms` pass first. */
  wait(clock: Clock, ms: number, fallback: string): Promise<string | null> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => this.fill(fallback), ms);
      this.waiters.push((v) => {
        clock.clearTimeout(timer);
        resolve(v);
      });
    });
  }
}

type Answer = (message: JsonObject, slot: AnswerSlot) => void;

/** On a sign-in or sign-up link: "welcome" accepts; "error" refuses, "new_user" keeping its ticket. */
const signInAnswer =
  (ctl: AppController): Answer =>
  (message, slot) => {
    if (message.type === "welcome") slot.fill(null);
    else if (message.type === "error") {
      const r = refusalFrom(message);
      if (r === invalid) return;
      if (r.code === newUser) {
        ctl.ticket = r.ticket;
        slot.fill(newUser);
      } else slot.fill(r.message ?? couldNotSignIn);
    }
  };

/** On a resume link every refusal means the stored session is over. */
const resumeAnswer: Answer = (message, slot) => {
  if (message.type === "welcome") slot.fill(null);
  else if (message.type === "error" && refusalFrom(message) !== invalid) slot.fill(signedOut);
};

/** The link's message callback: only the latest attempt may answer the slot and reach the state. */
function callback(ctl: AppController, n: number, slot: AnswerSlot, answer: Answer) {
  return (message: JsonObject) => {
    if (ctl.attempt !== n) return;
    // A "welcome" that cannot be read accepts nothing.
    if (message.type === "welcome" && (tokenFrom(message) === invalid || profileFrom(message) === invalid))
      return;
    if (!slot.filled) answer(message, slot);
    onLive(ctl, message);
  };
}

const fresh = (ctl: AppController, n: number): boolean => !ctl.disposed && ctl.attempt === n;

function forget(ctl: AppController, link: LiveLink): void {
  link.close();
  if (ctl.link === link) ctl.link = null;
}

/** Opens the link and waits for the answer; on failure the state before is put back. */
export async function connect(
  ctl: AppController,
  link: LiveLink,
  n: number,
  slot: AnswerSlot,
  before: AppState,
): Promise<string | null> {
  ctl.link?.close();
  ctl.link = link;
  const opened = await link.open();
  if (opened && fresh(ctl, n)) {
    const result = await slot.wait(ctl.services.clock, answerLimitMs, cantReach(link.server));
    if (result !== null) {
      forget(ctl, link);
      if (fresh(ctl, n)) ctl.set(before);
    }
    return result;
  }
  forget(ctl, link);
  if (fresh(ctl, n)) ctl.set(before);
  return cantReach(link.server);
}

function newLink(ctl: AppController, server: string, greeting: Greeting, answer: Answer) {
  ctl.attempt += 1;
  const n = ctl.attempt;
  const slot = new AnswerSlot();
  const status = (up: boolean) => {
    if (fresh(ctl, n)) ctl.onLinkStatus(up);
  };
  const link = new LiveLink(server, greeting, callback(ctl, n, slot, answer), status, ctl.services);
  return { n, slot, link };
}

/** The shared path of sign-in and sign-up; none on success. */
export async function join(
  ctl: AppController,
  greeting: Greeting,
  phone: string,
  server: string,
  name: string | null,
): Promise<string | null> {
  const before = ctl.get();
  const { n, slot, link } = newLink(ctl, server, greeting, signInAnswer(ctl));
  const refused = await connect(ctl, link, n, slot, before);
  if (refused !== null) return refused;
  // Accepted by an attempt that a newer one or a sign-out has since replaced: it no longer speaks for the app.
  if (!fresh(ctl, n)) return null;
  ctl.set(ctl.get().copyWith({ live: true }));
  syncGps(ctl);
  const token = link.hello.type === "hello" ? link.hello.token : null;
  const state = ctl.get();
  const accountName = name ?? state.accountName ?? state.profile?.name ?? "";
  const session: Session = { server, phone };
  if (accountName !== "") session.name = accountName;
  if (token !== null) session.token = token;
  await new SessionStore(ctl.services.store).save(session);
  return null;
}

export function signIn(
  ctl: AppController,
  code: string | null,
  phone: string,
  server: string,
): Promise<string | null> {
  return join(ctl, loginMessage(phone, code), phone, server, null);
}

export function signUp(
  ctl: AppController,
  email: string,
  name: string,
  phone: string,
  server: string,
): Promise<string | null> {
  return join(ctl, registerMessage(name, phone, email, ctl.ticket), phone, server, name);
}

/** Signs in again with a stored token; true when the app is live. Failures are silent. */
export async function resume(
  ctl: AppController,
  token: string,
  server: string = defaultServerAddress,
): Promise<boolean> {
  const before = ctl.get();
  const { n, slot, link } = newLink(ctl, server, helloMessage(token), resumeAnswer);
  const refused = await connect(ctl, link, n, slot, before);
  if (refused !== null || !fresh(ctl, n)) return false;
  ctl.set(ctl.get().copyWith({ live: true }));
  syncGps(ctl);
  return true;
}

/** Ends the session on the server and here; the pickup and the last server and phone stay. */
export async function signOut(ctl: AppController): Promise<void> {
  ctl.ticket = null;
  const pickup = ctl.get().pickup;
  // Without this the server would keep the stored token valid after the user signed out.
  ctl.link?.send({ type: "logout" });
  ctl.clearAll();
  try {
    await new SessionStore(ctl.services.store).clear();
  } catch {
    // The server has ended the session, so a token left behind no longer signs anyone in.
  }
  if (!ctl.disposed) ctl.set(initialState.copyWith({ pickup }));
}

/** Sends the become-a-driver application; the status arrives later with the profile. */
export function applyToDrive(ctl: AppController, car: string, plate: string, vehicle: Vehicle): void {
  ctl.link?.send({ type: "apply_driver", vehicle, car, plate });
}
