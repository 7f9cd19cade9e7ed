// Operator commands on the data folder, safe while the server runs: driver applications and sign-outs.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Clock, systemClock } from "./clock";
import { ConfigError, loadConfig } from "./config";
import { type Effects, perform, Refusal, setDriverStatus } from "./marketplace";
import { normalisePhone } from "./phone";
import { SqliteStore } from "./store/sqlite_store";
import type { Store } from "./store/store";

const usage =
  "usage: admin list | approve-driver <phone> | reject-driver <phone> | suspend-driver <phone> | sign-out <phone>";

/** Leaves the effects for the running server, which polls the change table every second. */
function noteFor(store: Store, fx: Effects): void {
  for (const id of fx.dirty) store.addChange(id, "dirty");
  for (const v of fx.feeds) store.addChange(null, "feed", v);
  for (const t of fx.toasts) store.addChange(t.to, "toast", t.message);
  for (const id of fx.signedOut) store.addChange(id, "signout");
}

/** Runs one command; returns the process exit code. */
export function runAdmin(
  args: string[],
  dataDir: string,
  out: (line: string) => void,
  clock: Clock = systemClock,
): number {
  const [command, phoneText] = args;
  const store = SqliteStore.open(dataDir);
  try {
    if (command === "list" && args.length === 1) {
      const apps = store.driverApplications();
      if (apps.length === 0) out("no driver applications");
      for (const a of apps) {
        const when = a.appliedAt ? new Date(a.appliedAt).toISOString() : "";
        out([a.phone ?? "", a.driverStatus, a.vehicle ?? "", a.car, a.plate, a.name, when].join("\t"));
      }
      return 0;
    }
    const statusOf: Record<string, "approved" | "rejected" | "suspended"> = {
      "approve-driver": "approved",
      "reject-driver": "rejected",
      "suspend-driver": "suspended",
    };
    if (args.length !== 2 || !(command in statusOf || command === "sign-out")) {
      out(usage);
      return 2;
    }
    const phone = normalisePhone(phoneText);
    const account = phone ? store.accountByPhone(phone) : undefined;
    if (!account) {
      out(`no account with the phone number ${phoneText}`);
      return 1;
    }
    const market = { store, clock, demo: false };
    if (command === "sign-out") {
      const n = store.tx(() => {
        const count = store.deleteSessionsOf(account.id);
        store.addChange(account.id, "signout");
        return count;
      });
      out(`signed out ${account.phone} (${account.name}): ${n} session${n === 1 ? "" : "s"} ended`);
      return 0;
    }
    const status = statusOf[command];
    const result = perform(
      market,
      null,
      (fx) => {
        if (account.driverStatus === null) throw new Refusal("this user has not applied to drive");
        setDriverStatus(market, fx, account.id, status);
      },
      (fx) => noteFor(store, fx),
    );
    if (!result.ok) {
      out(`${account.phone}: ${result.message}`);
      return 1;
    }
    out(`${status} ${account.phone} (${account.name})`);
    return 0;
  } finally {
    store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const firstFlag = argv.findIndex((a) => a.startsWith("--"));
  const positional = firstFlag < 0 ? argv : argv.slice(0, firstFlag);
  try {
    const config = loadConfig(firstFlag < 0 ? [] : argv.slice(firstFlag));
    process.exitCode = runAdmin(positional, config.dataDir, (line) => console.log(line));
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(`admin: ${e.message}`);
    process.exitCode = 2;
  }
}
