// Operator commands on the data folder or the shared database, safe while servers run: driver applications and sign-outs.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Clock, systemClock } from "./clock";
import { ConfigError, loadConfig } from "./config";
import { noEffects, perform, Refusal, setDriverStatus } from "./marketplace";
import { normalisePhone } from "./phone";
import { openStore, storeAddress } from "./store/open";

const usage =
  "usage: admin list | approve-driver <phone> | reject-driver <phone> | suspend-driver <phone> | sign-out <phone>";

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
  const [command, phoneText] = args;
  const store = await openStore(where);
  try {
    if (command === "list" && args.length === 1) {
      const apps = await store.driverApplications();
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
    const account = phone ? await store.accountByPhone(phone) : undefined;
    if (!account) {
      out(`no account with the phone number ${phoneText}`);
      return 1;
    }
    const market = { store, clock, demo: false, announce: true };
    if (command === "sign-out") {
      const n = await store.tx(async () => {
        const count = await store.deleteSessionsOf(account.id);
        await store.announce({ ...noEffects(), signedOut: [account.id] });
        return count;
      });
      out(`signed out ${account.phone} (${account.name}): ${n} session${n === 1 ? "" : "s"} ended`);
      return 0;
    }
    const status = statusOf[command];
    const result = await perform(market, null, (fx) => {
      if (account.driverStatus === null) throw new Refusal("this user has not applied to drive");
      return setDriverStatus(market, fx, account.id, status);
    });
    if (!result.ok) {
      out(`${account.phone}: ${result.message}`);
      return 1;
    }
    out(`${status} ${account.phone} (${account.name})`);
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
