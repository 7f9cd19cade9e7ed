// Signing in: the one-time code request on a short connection of its own, the answer slot and the texts.
import { deviceId } from "../net/device_id";
import { closeCodeOf, dial, handshakeLimitMs, hangUp, tryAgainLater, uriFor } from "../net/live_link";
import {
  encodeMessage,
  invalid,
  type JsonObject,
  otpRequestMessage,
  parseFrame,
  refusalFrom,
  resendInFrom,
} from "../net/wire";
import type { Clock, Services } from "../platform/services";

export const answerLimitMs = 8_000;
export const codeConnectLimitMs = handshakeLimitMs;
export const codeAnswerLimitMs = 20_000;
export const defaultResendIn = 60;

export const cantReachPrefix = "Can't reach the server at ";
export const couldNotSignIn = "Could not sign in";
export const couldNotSendCode = "Could not send a code";
export const newUser = "new_user";
export const signedOut = "signed out";
/** The code of a refusal that says this build is too old for the server. */
export const updateRequired = "update_required";
/** Shown where a sign-in or a start cannot go on until the new build is fetched; the prompt offers it. */
export const updateToGoOn = "Update Haulmere to go on";

export const cantReach = (server: string): string => cantReachPrefix + server;
/** A full server sent the app away for now: nothing was wrong with what the user typed. */
export const serverBusy = "The server is busy; try again in a moment.";

export interface CodeRequestResult {
  /** False when the server said codes are off: sign in without one. */
  readonly codes: boolean;
  readonly error: string | null;
  /** Seconds before a new code may be asked for; 0 when not applicable. */
  readonly resendIn: number;
}

/** Asks for a one-time code over a short connection of its own; touches neither the link nor the state. */
export async function requestCode(
  services: Pick<Services, "socket" | "clock" | "pageProtocol" | "updates" | "store">,
  phone: string,
  server: string,
): Promise<CodeRequestResult> {
  const failed: CodeRequestResult = { codes: true, error: cantReach(server), resendIn: 0 };
  const busy: CodeRequestResult = { codes: true, error: serverBusy, resendIn: 0 };
  const device = await deviceId(services.store);
  const call = dial(services, uriFor(server, services.pageProtocol), codeConnectLimitMs);
  const socket = call.socket;
  try {
    if ((await call.ready) !== "ready" || socket === null) return failed;
    const answer = await new Promise<JsonObject | "busy" | null>((resolve) => {
      const timer = services.clock.setTimeout(() => resolve(null), codeAnswerLimitMs);
      const end = (v: JsonObject | "busy" | null) => {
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
      socket.onclose = (ev) => end(closeCodeOf(ev) === tryAgainLater ? "busy" : null);
      socket.onerror = () => end(null);
      socket.send(encodeMessage(otpRequestMessage(phone, device)));
    });
    if (answer === "busy") return busy;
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
    if (refusal.code === updateRequired) {
      services.updates.required();
      return { codes: true, error: updateToGoOn, resendIn: 0 };
    }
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
