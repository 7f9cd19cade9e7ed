// Operator commands on the data folder or the shared database, safe while servers run: driver applications,
// sign-outs and the operator right, each written to the audit log.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { OpsAction } from "@haulmere/core";
import { type Clock, systemClock } from "./clock";
import { ConfigError, loadConfig } from "./config";
import { adminActor, type OpsStore, operatorAction } from "./ops/ops_actions";
import { normalisePhone } from "./phone";
import { openStore, storeAddress } from "./store/open";

const usage = [
  "usage: admin list",
  "       admin approve-driver | reject-driver | suspend-driver | reinstate-driver | sign-out <phone>",
  "       admin reject-driver <phone> <reason shown to the applicant>",
  "       admin make-operator | remove-operator <phone>",
].join("\n");

/** Each command is an operator action of the console's, written to the audit log as the admin command's. */
const actionOf: Record<string, OpsAction> = {
  "approve-driver": "approve",
  "reject-driver": "reject",
  "suspend-driver": "suspend",
  "reinstate-driver": "reinstate",
  "sign-out": "sign_out",
  "make-operator": "make_operator",
  "remove-operator": "remove_operator",
};

/**
 * Runs one command against a data folder or a postgres:// database; returns the process exit code. The running
 * servers hear of each change: from the change table they read every second (SQLite), or by NOTIFY (PostgreSQL).
 */
export async function runAdmin(
  args: string[],
  where: string,
  out: (line: string) => void,
  clock: Clock = systemClock,
): Promise<number> {
  const [command, phoneText, ...rest] = args;
  const takesReason = command === "reject-driver";
  if (
    command === "list"
      ? args.length !== 1
      : !(command in actionOf) || args.length < 2 || (!takesReason && rest.length > 0)
  ) {
    out(usage);
    return 2;
  }
  const store = (await openStore(where)) as OpsStore;
  try {
    if (command === "list") {
      const apps = await store.driverApplications();
      if (apps.length === 0) out("no driver applications");
      for (const a of apps) {
        const when = a.appliedAt ? new Date(a.appliedAt).toISOString() : "";
        out([a.phone ?? "", a.driverStatus, a.vehicle ?? "", a.car, a.plate, a.name, when].join("\t"));
      }
      return 0;
    }
    const phone = normalisePhone(phoneText);
    const account = phone ? await store.accountByPhone(phone) : undefined;
    if (!account) {
      out(`no account with the phone number ${phoneText}`);
      return 1;
    }
    let action = actionOf[command];
    // Approving a suspended driver has always put them back on the road.
    if (action === "approve" && account.driverStatus === "suspended") action = "reinstate";
    const market = { store, clock, demo: false, announce: true };
    const result = await operatorAction(market, adminActor, {
      action,
      accountId: account.id,
      reason: rest.join(" "),
    });
    if (!result.ok) {
      out(`${account.phone}: ${result.message}`);
      return 1;
    }
    const who = `${account.phone} (${account.name})`;
    const said: Record<OpsAction, string> = {
      approve: `approved ${who}`,
      reinstate: `approved ${who}`,
      reject: `rejected ${who}`,
      suspend: `suspended ${who}`,
      sign_out: `signed out ${who}: ${result.detail} ended`,
      make_operator: `${who} is now an operator`,
      remove_operator: `${who} is no longer an operator`,
    };
    out(said[action]);
    return 0;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const firstFlag = argv.findIndex((a) => a.startsWith("--"));
  const positional = firstFlag < 0 ? argv : argv.slice(0, firstFlag);
  // The tool's answers go to the operator as plain lines: they are its output, not the server's log.
  const say = (stream: NodeJS.WriteStream, line: string) => stream.write(`${line}\n`);
  try {
    const config = loadConfig(firstFlag < 0 ? [] : argv.slice(firstFlag));
    runAdmin(positional, storeAddress(config), (line) => say(process.stdout, line)).then(
      (code) => {
        process.exitCode = code;
      },
      (e: Error) => {
        say(process.stderr, `admin: ${e.message}`);
        process.exitCode = 1;
      },
    );
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    say(process.stderr, `admin: ${e.message}`);
    process.exitCode = 2;
  }
}
