// The budgets around sign-in that the app and the operator console share, so neither is a way around the other.
import type { CodeAnswer, ErrorCode } from "@haulmere/core";
import { type AuthDeps, requestCode } from "./auth";
import type { SharedBudget } from "./limits";
import { normalisePhone } from "./phone";

export interface SignInLimits {
  auth: AuthDeps;
  /** Wrong codes per address, over every number it tries. */
  wrongCodes: SharedBudget;
  /** Codes per number asked for from one address. */
  codeSends: SharedBudget;
}

/** A code request; one address may not use up a number's codes, or a stranger could keep its owner out. */
export async function limitedCodeRequest(
  g: SignInLimits,
  addressKey: string,
  address: string,
  rawPhone: string,
): Promise<CodeAnswer> {
  const phone = normalisePhone(rawPhone);
  const key = `${addressKey} ${phone}`;
  if (g.auth.send && phone && !(await g.codeSends.available(key)))
    return {
      type: "error",
      code: "otp_limit",
      message: "Too many codes for this number from here. Try again in an hour.",
    };
  const a = await requestCode(g.auth, rawPhone, address);
  if (a.type === "otp_sent") await g.codeSends.take(key);
  return a;
}

/** A sign-in with a code; guessing is limited per address. */
export async function limitedSignIn<A extends { ok: boolean; code?: string }>(
  g: SignInLimits,
  addressKey: string,
  signIn: () => Promise<A>,
): Promise<A | { ok: false; code: ErrorCode; message: string }> {
  if (g.auth.send && !(await g.wrongCodes.available(addressKey)))
    return { ok: false, code: "bad_code", message: "Too many wrong codes from here. Try again later." };
  const answer = await signIn();
  if (!answer.ok && answer.code === "bad_code") await g.wrongCodes.take(addressKey);
  return answer;
}
