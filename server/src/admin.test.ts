/*
 * Runs the operator commands against the store of a test server that is up at the same time, and
 * watches over WebSocket clients what the affected users are told. The helper `admin` gathers the
 * tool's output lines and exit code, so a test can check both the answer to the operator and the
 * state, toast or error on the user's connection. The last test starts the tool as a process of
 * its own, which also covers the splitting of flags from the command. The server is kept in one
 * module variable, so a test has to store it there right after starting it for it to be closed
 * afterwards.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Msg,
  onlineDriver,
  postMessage,
  signUp,
  startTestServer,
  storeOf,
  TestClient,
} from "../tools/test_kit";
import { runAdmin } from "./admin";
import type { Config } from "./config";
import type { RunningServer } from "./server";

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  // Cleared so that a test failing before its own start does not close the previous server a
  // second time.
  running = null;
});

async function admin(config: Config, ...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  // runAdmin opens and closes a store of its own here, so a command reaches the server through the
  // shared data and not through shared objects.
  const code = await runAdmin(args, storeOf(config), (l) => lines.push(l));
  return { code, lines };
}

describe("the admin tool on a running server", () => {
  it("lists, rejects and approves applications, and the user sees each decision", async () => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const u = await signUp(wsUrl, "0772 500 001", "Tatenda");
    u.c.send({ type: "apply_driver", vehicle: "smallTruck", car: "Isuzu NPR", plate: "aeg 7781" });
    await u.c.nextOf("state", (m) => (m.me as Msg).driver !== undefined);
    const listed = await admin(config, "list");
    expect(listed.code).toBe(0);
    // The seventh column is the time of the application, which differs on each run, so the
    // comparison stops at six. The plate was sent in lower case and is listed in capitals.
    expect(listed.lines[0].split("\t").slice(0, 6)).toEqual([
      "+263772500001",
      "pending",
      "smallTruck",
      "Isuzu NPR",
      "AEG 7781",
      "Tatenda",
    ]);

    expect((await admin(config, "reject-driver", "0772500001")).code).toBe(0);
    expect(await u.c.nextOf("state")).toMatchObject({ me: { driver: { status: "rejected" } } });
    expect(await u.c.nextOf("toast")).toMatchObject({ message: "Your driver application was not approved" });
    u.c.send({ type: "mode", mode: "driver" });
    expect((await u.c.nextOf("toast")).message).toContain("Apply to drive first");

    // A rejected applicant may apply again, which puts the status back to pending.
    u.c.send({ type: "apply_driver", vehicle: "smallTruck", car: "Isuzu NPR", plate: "AEG 7781" });
    await u.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "pending");
    // Same number, grouped differently: normalisePhone brings this and 0772500001 to
    // +263772500001.
    expect((await admin(config, "approve-driver", "+263 77 250 0001")).code).toBe(0);
    expect(await u.c.nextOf("state")).toMatchObject({ me: { driver: { status: "approved" } } });
  });

  it("suspends a driver on a trip: the driver is taken off the road and the request reopens", async () => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const cust = await signUp(wsUrl, "0771 500 002", "Ropa");
    const d = await onlineDriver(wsUrl, config, "0772 500 002", "Blessing");
    cust.c.send(postMessage());
    const jobId = ((await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg).id;
    d.c.send({ type: "offer", jobId, price: 12 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    cust.c.send({ type: "accept", driverId: d.id });
    await cust.c.nextOf("state", (m) => (m.job as Msg).status === "taken");

    expect((await admin(config, "suspend-driver", "0772500002")).code).toBe(0);
    expect(
      await d.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg)?.status === "suspended"),
    ).toMatchObject({
      me: { role: "customer" },
      job: null,
    });
    // The request keeps its id but loses its offers, so the suspended driver's $12 can no longer
    // be accepted.
    expect(await cust.c.nextOf("state", (m) => (m.job as Msg).status === "open")).toMatchObject({
      job: { id: jobId, offers: [] },
    });
    d.c.send({ type: "mode", mode: "driver" });
    expect((await d.c.nextOf("toast", (m) => String(m.message).includes("suspended"))).message).toBeTruthy();
  });

  it("signs a user out of every device", async () => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const u = await signUp(wsUrl, "0771 500 003", "Chiedza");
    expect(await admin(config, "sign-out", "0771500003")).toEqual({
      code: 0,
      lines: ["signed out +263771500003 (Chiedza): 1 session ended"],
    });
    expect(await u.c.nextOf("error")).toMatchObject({ code: "signed_out" });
    expect(await u.c.waitClosed()).toBe(4001);
    // The token ends with its session: a fresh connection cannot resume with it.
    const again = await TestClient.open(wsUrl);
    again.send({ type: "hello", token: u.token });
    expect(await again.next()).toMatchObject({ type: "error" });
  });

  // Exit code 1 is a well-formed command that could not be carried out, 2 a wrong command line.
  // Usage is checked before any account is looked up, so the second number needs no account.
  it.each([
    [["approve-driver", "0779 999 999"], 1, "no account"],
    [["delete-everything", "0771500004"], 2, "usage"],
    [["approve-driver"], 2, "usage"],
  ])("refuses %j", async (args, code, text) => {
    const { server, config } = await startTestServer();
    running = server;
    const out = await admin(config, ...args);
    expect(out.code).toBe(code);
    expect(out.lines.join("\n")).toContain(text);
  });

  it("runs from the command line", async () => {
    const { server, config } = await startTestServer();
    running = server;
    // The command has to come before the flags: everything from the first "--" on goes to
    // loadConfig. The database flag is added when the test server uses one, so the tool opens the
    // same store.
    const { stdout } = await promisify(execFile)(
      "npx",
      [
        "tsx",
        "src/admin.ts",
        "list",
        "--data",
        config.dataDir,
        ...(config.databaseUrl ? ["--database-url", config.databaseUrl] : []),
      ],
      {
        cwd: path.resolve(import.meta.dirname, ".."),
      },
    );
    expect(stdout.trim()).toBe("no driver applications");
  });
});
