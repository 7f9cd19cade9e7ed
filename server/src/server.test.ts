/*
 * Runs whole servers and checks how they start, answer WebSocket clients and shut down. The first
 * tests run the server inside the test process; the last builds it, spawns it as a child and
 * learns its address from its output. That address then serves a sign-up and an operator login,
 * with the admin command run in between.
 */
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { signUp, startTestServer, TestClient, tempDir, testConfig } from "../tools/test_kit";
import { startServer } from "./server";

const serverDir = path.resolve(import.meta.dirname, "..");

describe("starting and stopping", () => {
  it("fails cleanly on a port in use, and restarts on the same data folder", async () => {
    const { server, config, wsUrl } = await startTestServer();
    const { token } = await signUp(wsUrl, "0771 700 001", "Fadzai");
    // `startServer` opens its data and starts the timed work before it listens, so on a taken port
    // it closes them again and then rethrows.
    await expect(startServer({ ...config, port: server.port })).rejects.toThrow(/EADDRINUSE/);
    await server.close();
    // A second close gets the first one's promise, so nothing is shut down twice.
    await server.close();

    const again = await startServer({ ...config, port: 0 });
    try {
      const c = await TestClient.open(`ws://127.0.0.1:${again.port}/ws`);
      // The token dates from before the restart, so a welcome shows that the session and the
      // account were kept in the data.
      c.send({ type: "hello", token });
      expect(await c.next()).toMatchObject({ type: "welcome", me: { name: "Fadzai" } });
      c.close();
    } finally {
      await again.close();
    }
  });

  it("refuses upgrades outside /ws", async () => {
    const { server, wsUrl } = await startTestServer();
    try {
      await expect(TestClient.open(wsUrl.replace("/ws", "/other"))).rejects.toThrow(/404/);
    } finally {
      await server.close();
    }
  });

  it("runs compiled to JavaScript under plain node, and stops on SIGTERM", async () => {
    await promisify(execFile)("npm", ["run", "build"], { cwd: serverDir });
    const config = await testConfig();
    // Built once and given to both the server and the admin command, so that both get the same
    // data settings.
    const env = {
      ...process.env,
      HAULMERE_PORT: "0",
      HAULMERE_DATA: tempDir(),
      HAULMERE_CODES: "off",
      ...(config.databaseUrl ? { HAULMERE_DATABASE_URL: config.databaseUrl } : {}),
    };
    const child = spawn(process.execPath, ["dist/main.js"], {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "inherit"],
      env,
    });
    // Listens from the start: the exit event comes once, and a listener added after it would wait
    // forever.
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout!.on("data", (d) => {
          out += String(d);
          const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Fails at once with the output so far if the server dies before listening; after the
        // address has resolved the promise, this does nothing.
        child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      });
      const { c } = await signUp(`${url.replace("http:", "ws:")}/ws`, "0771 700 002", "Nyarai");
      c.close();
      // The compiled admin command gives the operator right; the compiled server's console then takes her.
      const admin = await promisify(execFile)(
        process.execPath,
        ["dist/admin.js", "make-operator", "0771700002"],
        {
          cwd: serverDir,
          env,
        },
      );
      expect(admin.stdout.trim()).toBe("+263771700002 (Nyarai) is now an operator");
      const ops = await TestClient.open(`${url.replace("http:", "ws:")}/ops/ws`);
      ops.send({ type: "login", phone: "0771700002" });
      expect(await ops.next()).toMatchObject({ type: "welcome", me: { name: "Nyarai" } });
      ops.close();
    } finally {
      // Both are null only while the child has not ended, so a failed expectation above still
      // stops it.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    }
    // A child killed outright by the signal would give null; 0 means it handled SIGTERM and exited
    // normally.
    expect(await exited).toBe(0);
  });
});
