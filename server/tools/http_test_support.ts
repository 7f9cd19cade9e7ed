// Helpers for the HTTP tests: a real server on an ephemeral port, raw requests, and a scriptable fake upstream.
import { mkdtempSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Config, loadConfig } from "../src/config";
import { createHttpHandler, type HttpOptions } from "../src/http/app_server";

export interface Running {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Each call makes a new folder, so two servers never share one by accident.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `haulmere-${prefix}-`));
}

/**
 * The overrides are laid on last, so they win; the three folders are created even when an override
 * replaces them.
 */
export function testConfig(overrides: Partial<Config>): Config {
  return {
    ...loadConfig([], {}),
    dataDir: tempDir("data"),
    appDist: tempDir("dist"),
    opsDist: tempDir("ops"),
    ...overrides,
  };
}

export async function listen(handler: http.RequestListener): Promise<Running> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for connections that are still busy, so they are cut first; otherwise an
        // unfinished answer could hold up the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startHttp(config: Config, options: HttpOptions = {}): Promise<Running> {
  return listen(createHttpHandler(config, options));
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as they came, not decompressed; `text` is the same bytes read as UTF-8.
   */
  body: Buffer;
  text: string;
}

/** A request with the path sent exactly as given (fetch would normalise dot segments away). */
export function raw(
  server: Running,
  pathText: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  // Any status resolves, a 404 or 500 included; only a failed request rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: pathText,
        method: init.method ?? "GET",
        headers: init.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Joined before decoding, because a character of several bytes may be split over two
          // chunks.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export interface SeenRequest {
  /**
   * The path and query as the request line gave them, without scheme or host.
   */
  url: string;
  userAgent: string | undefined;
}

/** A fake upstream that records what it is asked and answers with `reply`. */
export async function fakeUpstream(
  reply: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<Running & { seen: SeenRequest[] }> {
  const seen: SeenRequest[] = [];
  const running = await listen((req, res) => {
    // Recorded before `reply` runs, so a request shows up even when the reply never finishes.
    seen.push({ url: req.url ?? "", userAgent: req.headers["user-agent"] });
    reply(req, res);
  });
  // The caller gets the live array, which goes on growing as requests arrive.
  return { ...running, seen };
}
