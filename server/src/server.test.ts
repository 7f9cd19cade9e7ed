import { describe, expect, it } from "vitest";
import { startServer } from "./server";
import { signUp, startTestServer, TestClient } from "./test_kit";

describe("starting and stopping", () => {
  it("fails cleanly on a port in use, and restarts on the same data folder", async () => {
    const { server, config, wsUrl } = await startTestServer();
    const { token } = await signUp(wsUrl, "0771 700 001", "Fadzai");
    await expect(startServer({ ...config, port: server.port })).rejects.toThrow(/EADDRINUSE/);
    await server.close();
    await server.close();

    const again = await startServer({ ...config, port: 0 });
    try {
      const c = await TestClient.open(`ws://127.0.0.1:${again.port}/ws`);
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
});
