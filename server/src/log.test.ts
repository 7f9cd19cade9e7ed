// The logger's lines: JSON off a terminal, readable on one, and never a code, token or phone number.
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, tempDir } from "../tools/test_kit";
import { configureLog, type Level, log, nodeId } from "./log";

/**
 * What the logger wrote since the last `catchLines`, each line with its level. `catchLines`
 * empties it, so `lines[0]` is the first line of the latest catch.
 */
const lines: { level: Level; line: string }[] = [];
let restore: ReturnType<typeof configureLog> | null = null;
/**
 * Swaps the settings the logger reads at each call, so the shared `log` and loggers made by `with`
 * are caught alike. The level is set to debug so that HAULMERE_LOG_LEVEL in the environment cannot
 * drop a line a test waits for.
 */
function catchLines(json: boolean) {
  lines.length = 0;
  restore = configureLog({
    json: () => json,
    write: (level, line) => lines.push({ level, line }),
    min: "debug",
  });
}
afterEach(() => {
  // The test that starts a real server catches nothing and leaves this null.
  if (restore) configureLog(restore);
  restore = null;
});

describe("a log line", () => {
  it("is one JSON object off a terminal, with its level, node, context and message type", () => {
    catchLines(true);
    // Three sources meet in one object: `node` from the base logger, `conn` from `with`, and the
    // fields of the call itself. The number 1008 must come out as a number, not as text.
    log.with({ conn: "7f" }).warn("closing a link for abuse", { type: "post", close: 1008 });
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0].line)).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      level: "warn",
      msg: "closing a link for abuse",
      node: nodeId,
      conn: "7f",
      type: "post",
      close: 1008,
    });
  });

  it("reads as text on a terminal, a long list of fields a line each", () => {
    catchLines(false);
    log.info("listening on http://127.0.0.1:8080", { url: "http://127.0.0.1:8080" });
    // Five fields are one more than fit on the head line, so each gets its own, the name padded to
    // ten characters. `codes` is printed because only the exact name `code` is hidden. The node is
    // left out of the text form.
    log.info("settings", { address: "a", data: "b", database: "SQLite in b", codes: "off", demo: "on" });
    expect(lines[0].line).toMatch(
      /^\d\d:\d\d:\d\d\.\d{3} info {2}listening on http:\/\/127\.0\.0\.1:8080 url=/,
    );
    expect(lines[1].line.split("\n")).toEqual([
      expect.stringMatching(/ info {2}settings$/),
      "    address    a",
      "    data       b",
      "    database   SQLite in b",
      "    codes      off",
      "    demo       on",
    ]);
  });

  it("keeps below its level quiet", () => {
    catchLines(true);
    // Only the level changes here: settings are merged, so lines still go to the array.
    configureLog({ min: "warn" });
    log.info("quiet");
    log.error("loud");
    expect(lines.map((l) => l.level)).toEqual(["error"]);
  });

  // Each row goes through a different mask: the field's name, a number's shape in the message, the
  // text and stack of an error, and a long run with digits under a name that is not on the secret
  // list.
  it.each<[string, () => void, string[]]>([
    [
      "secret fields",
      () => log.info("signed in", { phone: "+263771234567", token: "abc", code: "123456" }),
      ["+263771234567", "123456", '"abc"'],
    ],
    [
      "a phone in the text",
      () => log.warn("no account for +263 77 123 4567 or 0771234567"),
      ["123 4567", "0771234567"],
    ],
    [
      "a token in an error",
      () => log.error("failed", { err: new Error("bad token Zx9_aQ3vB7kLm2Pq8RtY5wN") }),
      ["Zx9_aQ3vB7kLm2Pq8RtY5wN"],
    ],
    [
      "a hash in a field",
      () => log.info("x", { session: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b" }),
      ["9f86d081884c"],
    ],
  ])("never holds %s", (_what, write, secrets) => {
    // The two forms are put together by separate code after masking, so both are checked.
    for (const json of [true, false]) {
      catchLines(json);
      write();
      for (const s of secrets) expect(lines[0].line).not.toContain(s);
    }
  });
});

describe("the server's output in console code mode", () => {
  it("holds the code only on its own line, and no other line a token, ticket, code or phone number", async () => {
    const serverDir = path.resolve(import.meta.dirname, "..");
    // Piped output is no terminal, so the child logs JSON lines. Port 0 has the system pick a free
    // one, which the test reads from the output.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "src/main.ts",
        "--port",
        "0",
        "--codes",
        "console",
        "--demo",
        "off",
        "--data",
        tempDir(),
      ],
      {
        cwd: serverDir,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, HAULMERE_HOST: "127.0.0.1" },
      },
    );
    // Listened for from the start, so that the wait at the end also finishes when the child has
    // already exited.
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    let out = "";
    const waiters: (() => void)[] = [];
    // Both streams go into one text. The waiters are taken off the list before they are woken; one
    // that still finds no match puts itself back for the next chunk.
    const take = (d: Buffer) => {
      out += String(d);
      for (const w of waiters.splice(0)) w();
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    // Searches everything printed so far, so a line that came before the call is found too.
    const until = async (re: RegExp): Promise<RegExpExecArray> => {
      for (;;) {
        const m = re.exec(out);
        if (m) return m;
        if (child.exitCode !== null) throw new Error(`the server exited: ${out}`);
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    try {
      // The pattern stops at a quote because the address ends a JSON string.
      const url = `${(await until(/listening on (http:\/\/[^\s"]+)/))[1].replace("http:", "ws:")}/ws`;
      const phone = "+263771500999";
      const c = await TestClient.open(url);
      // Typed the local way; the code line below shows the same number as +263771500999.
      c.send({ type: "otp_request", phone: "077 150 0999" });
      await c.nextOf("otp_sent");
      const code = (await until(/code for \+263771500999: (\d{6})/))[1];
      // a wrong code, then the right one: a new user gets a ticket, and with it an account and a token
      c.send({ type: "login", phone, code: code === "000000" ? "111111" : "000000" });
      await c.nextOf("error");
      c.send({ type: "login", phone, code });
      // The right code for an unknown number is also answered with an `error` message; its code
      // `new_user` sets it apart, and it carries the ticket.
      const ticket = (await c.nextOf("error", (m) => m.code === "new_user")).ticket as string;
      c.send({ type: "register", name: "Nyasha", phone, ticket });
      const token = (await c.nextOf("welcome")).token as string;
      // and a flood, so the server has something to say about this link
      for (let i = 0; i < 200; i++) c.send({ type: "mode", mode: "customer" });
      await c.waitClosed();
      // The socket can close before the pipe delivers the log line, so the output is read only
      // once that line is there.
      await until(/closing a link for abuse/);
      const printed = out.trim().split("\n");
      const codeLines = printed.filter((l) => l.includes(code));
      // Exactly one line may hold the code, and it holds nothing else.
      expect(codeLines).toEqual([`code for ${phone}: ${code}`]);
      // "771500999" also catches the number behind +263 or 0; the spaced spelling needs its own
      // entry.
      for (const line of printed.filter((l) => l !== codeLines[0]))
        for (const secret of [token, ticket, phone, "771500999", "0771500999", "077 150 0999"])
          expect(line).not.toContain(secret);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    }
  });
});
