// Operators' sign-in to the console: the app's one-time codes, then a console session of its own kind.
import type { ErrorCode, OpsErrorCode } from "@haulmere/core";
import { type AuthDeps, checkSignIn, newToken, sha256 } from "../auth";
import type { Requester } from "../signin_limits";
import type { Account } from "../store/store";

/** A console session ends after this long without use. */
export const operatorSessionIdle = 12 * 3600_000;
/** A session's last use is written at most this often, so that a busy console does not write on every press. */
export const operatorTouchEvery = 60_000;

export type OpsAuthDeps = AuthDeps;

export type OperatorAnswer =
  | { ok: true; account: Account; token: string; tokenHash: string }
  | { ok: false; code: ErrorCode | OpsErrorCode; message: string };

export const notOperator = "This number has no operator right. Ask an operator to give it one.";
const expired = "Your console session has expired. Please sign in again.";
const signInAgain = "Please sign in again";

/** Signs an operator in with their number and code; only an account with the operator right gets a session. */
export async function operatorLogin(
  d: OpsAuthDeps,
  phone: string,
  code: string | undefined,
  from: Requester,
): Promise<OperatorAnswer> {
  return checkSignIn(d, phone, code, from, async (c): Promise<OperatorAnswer> => {
    if (!c.ok) return c;
    // The code was right: the number's owner may learn that it is not an operator's.
    if (!c.account?.operator) return { ok: false, code: "not_operator", message: notOperator };
    const { token, tokenHash } = newToken();
    const now = d.clock.now();
    await d.store.putOperatorSession({ tokenHash, accountId: c.account.id, createdAt: now, lastUsedAt: now });
    return { ok: true, account: c.account, token, tokenHash };
  });
}

/**
 * The operator behind a console session, checked for every console message: the session exists and was used
 * in the last 12 hours, and its account still holds the operator right. `use` counts the check as a use.
 */
export async function liveOperator(
  d: OpsAuthDeps,
  tokenHash: string,
  use: boolean,
): Promise<{ ok: true; account: Account } | { ok: false; code: ErrorCode | OpsErrorCode; message: string }> {
  const found = await d.store.operatorSession(tokenHash);
  if (!found) return { ok: false, code: "bad_token", message: signInAgain };
  const now = d.clock.now();
  if (now - found.session.lastUsedAt >= operatorSessionIdle) {
    await d.store.tx(() => d.store.deleteOperatorSession(tokenHash));
    return { ok: false, code: "bad_token", message: expired };
  }
  const account = found.account;
  if (!account?.operator) return { ok: false, code: "not_operator", message: notOperator };
  if (use && now - found.session.lastUsedAt >= operatorTouchEvery)
    await d.store.tx(() => d.store.touchOperatorSession(tokenHash, now));
  return { ok: true, account };
}

export async function operatorResume(d: OpsAuthDeps, token: string): Promise<OperatorAnswer> {
  const tokenHash = sha256(token);
  const live = await liveOperator(d, tokenHash, true);
  if (!live.ok) return live;
  return { ok: true, account: live.account, token, tokenHash };
}

export async function operatorLogout(d: OpsAuthDeps, tokenHash: string): Promise<void> {
  await d.store.tx(() => d.store.deleteOperatorSession(tokenHash));
}
