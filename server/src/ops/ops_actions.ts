// What an operator does to an account, from the console or the admin command, each written to the audit log.
import { type OpsAction, rejectReasonMax } from "@haulmere/core";
import { type Effects, type Market, type Outcome, perform, Refusal, setDriverStatus } from "../marketplace";
import { normalisePhone } from "../phone";
import type { Account, Store } from "../store/store";
import { textProblem } from "../text_rules";

export type OpsStore = Store;
export type OpsMarket = Market;

/** Who acts: an operator's account, or the admin command on the server machine (no account). */
export interface Actor {
  id: string | null;
  name: string;
  phone: string;
}

export const adminActor: Actor = { id: null, name: "Admin command", phone: "" };

export interface ActInput {
  action: OpsAction;
  /** The account acted on; a new operator may instead be named by phone. */
  accountId?: string;
  phone?: string;
  reason?: string;
}

function refuse(message: string): never {
  throw new Refusal(message);
}

async function target(m: OpsMarket, input: ActInput): Promise<Account> {
  if (input.accountId)
    return (await m.store.account(input.accountId)) ?? refuse("That account was not found");
  const phone = input.phone ? normalisePhone(input.phone) : null;
  if (!phone) refuse("Enter a valid phone number, like 077 123 4567 or +263 77 123 4567");
  return (await m.store.accountByPhone(phone)) ?? refuse("No account has that phone number yet");
}

const nameOf = (a: Account) => a.name.trim() || "this user";

/** The reason a rejection gives the applicant: short, one line, readable. */
export function checkReason(raw: string | undefined): string {
  const reason = (raw ?? "").trim();
  const problem = textProblem(reason, rejectReasonMax);
  if (problem === "empty") refuse("Say in a few words why the application is rejected");
  if (problem === "long") refuse(`Keep the reason to ${rejectReasonMax} characters`);
  if (problem === "hidden") refuse("The reason has characters that cannot be shown");
  return reason;
}

/** Runs one operator action in one transaction with its audit entry; `message` says what changed. */
export async function operatorAction(
  m: OpsMarket,
  actor: Actor,
  input: ActInput,
): Promise<Outcome & { message?: string; detail?: string; target?: Account }> {
  let message = "";
  let detail = "";
  let acted: Account | undefined;
  const out = await perform(m, null, async (fx) => {
    const a = await target(m, input);
    const done = await apply(m, fx, actor, a, input);
    message = done.said;
    detail = done.detail;
    acted = a;
    await m.store.addAudit({
      at: m.clock.now(),
      actorId: actor.id,
      actorName: actor.name,
      actorPhone: actor.phone,
      action: input.action,
      targetId: a.id,
      targetName: a.name,
      targetPhone: a.phone ?? "",
      detail,
    });
    // Every console of the cluster reads the log again when its newest entry moves; this change reaches
    // other nodes even when it concerns no one's screen.
    fx.dirty.add(a.id);
  });
  return out.ok ? { ...out, message, detail, target: acted } : out;
}

async function apply(
  m: OpsMarket,
  fx: Effects,
  actor: Actor,
  a: Account,
  input: ActInput,
): Promise<{ detail: string; said: string }> {
  const who = nameOf(a);
  switch (input.action) {
    case "approve":
      if (a.driverStatus === "approved") refuse(`${who} is already approved to drive`);
      if (a.driverStatus !== "pending" && a.driverStatus !== "rejected")
        refuse(`${who} has no application waiting`);
      await setDriverStatus(m, fx, a.id, "approved");
      await m.store.updateAccount(a.id, { rejectReason: "" });
      return { detail: "", said: `${who} is approved to drive` };
    case "reject": {
      if (a.driverStatus !== "pending") refuse(`${who} has no application waiting`);
      // The admin command may reject without a word; an operator at the console always gives one.
      const reason = actor.id === null && !input.reason?.trim() ? "" : checkReason(input.reason);
      await setDriverStatus(m, fx, a.id, "rejected");
      await m.store.updateAccount(a.id, { rejectReason: reason });
      return { detail: reason, said: `${who}'s application was rejected` };
    }
    case "suspend":
      if (a.driverStatus !== "approved") refuse(`${who} is not an approved driver`);
      await setDriverStatus(m, fx, a.id, "suspended");
      return { detail: "", said: `${who} is suspended and off the road` };
    case "reinstate":
      if (a.driverStatus !== "suspended") refuse(`${who} is not suspended`);
      await setDriverStatus(m, fx, a.id, "approved");
      return { detail: "", said: `${who} may drive again` };
    case "sign_out": {
      const n = await m.store.deleteSessionsOf(a.id);
      fx.signedOut.add(a.id);
      return { detail: `${n} session${n === 1 ? "" : "s"}`, said: `${who} was signed out on every device` };
    }
    case "make_operator":
      if (a.simulated) refuse("A simulated user cannot be an operator");
      if (a.operator) refuse(`${who} is already an operator`);
      await m.store.updateAccount(a.id, { operator: true });
      return { detail: "", said: `${who} is now an operator` };
    case "remove_operator":
      if (!a.operator) refuse(`${who} is not an operator`);
      if (actor.id === a.id) refuse("You cannot take away your own operator right; ask another operator");
      await m.store.updateAccount(a.id, { operator: false });
      await m.store.deleteOperatorSessionsOf(a.id);
      return { detail: "", said: `${who} is no longer an operator` };
  }
}
