// The HTTP side of the server: geo services under /geo, /route and /tiles, the built app for everything else.
import type http from "node:http";
import type { Config } from "../config";

export type HttpHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export function createHttpHandler(config: Config): HttpHandler {
  void config;
  return (_req, res) => {
    res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("The app is not built yet: run `npm run build -w app`.\n");
  };
}
