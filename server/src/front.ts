// The node's HTTP server: every socket counted from its accept, the Host checks, requests to the app and geo
// handler and upgrades to the live links.
import http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { HttpHandler } from "./http/app_server";
import type { ConnectionRegistry } from "./links";
import { refuseUpgrade } from "./links";

/** Connections waiting to be accepted; the kernel caps it at net.core.somaxconn. */
export const listenBacklog = 4096;

/** How many Host headers a request carries: HTTP/1.1 asks for exactly one, and Node would keep the first. */
function hostCount(req: http.IncomingMessage): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === "host") n++;
  return n;
}

export class Front {
  readonly server: http.Server;

  constructor(
    registry: ConnectionRegistry,
    handler: HttpHandler,
    ourHost: (host: string | undefined) => boolean,
    upgrade: (req: http.IncomingMessage, socket: Socket, head: Buffer) => void,
    headersWithin: number,
  ) {
    this.server = http.createServer((req, res) => {
      registry.requested(req.socket);
      if (hostCount(req) > 1) {
        res.writeHead(400, { "content-type": "text/plain; charset=utf-8", connection: "close" });
        res.end("A request names one host\n");
        return;
      }
      if (!ourHost(req.headers.host)) {
        res.writeHead(421, { "content-type": "text/plain; charset=utf-8", connection: "close" });
        res.end("This server does not answer to that name\n");
        return;
      }
      handler(req, res);
    });
    this.server.on("connection", (socket: Socket) => registry.accept(socket));
    this.server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (hostCount(req) > 1) return refuseUpgrade(socket, 400, "Bad Request");
      upgrade(req, socket as Socket, head);
    });
    // A hard stop under the descriptor limit; the registry answers before it is reached.
    this.server.maxConnections = registry.maxSockets + 16;
    // Headers of later requests on a kept-alive socket have the same time as the first.
    this.server.headersTimeout = headersWithin;
  }

  /** After a restart every app reconnects at once; a short accept queue drops their connects, and each dropped one
   * waits a second or more before the phone tries again. */
  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen({ port, host, backlog: listenBacklog }, () => {
        this.server.off("error", reject);
        const addr = this.server.address();
        resolve(typeof addr === "object" && addr ? addr.port : port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
