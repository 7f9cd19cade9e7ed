// Entry point of the operator console: its controller on the page's own server, and the console drawn.
import "./ops.css";
import { opsLinkPath } from "@haulmere/core";
import { render } from "preact";
import { OpsApp } from "./ops_app";
import { OpsController, type OpsServices, type SocketLike } from "./state/ops_controller";

const tokenKey = "haulmere.ops.session";

const services: OpsServices = {
  url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${opsLinkPath}`,
  connect: (url) => new WebSocket(url) as unknown as SocketLike,
  loadToken: () => {
    try {
      return localStorage.getItem(tokenKey);
    } catch {
      return null;
    }
  },
  saveToken: (token) => {
    try {
      if (token) localStorage.setItem(tokenKey, token);
      else localStorage.removeItem(tokenKey);
    } catch {
      // A private window without storage signs in again next time.
    }
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
};

const controller = new OpsController(services);
controller.start();
render(<OpsApp controller={controller} />, document.getElementById("ops-root")!);
