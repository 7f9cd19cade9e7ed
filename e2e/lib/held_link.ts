// A page's live link run through the test: the server's frames can be held back as on a slow line, the
// link can be cut as in an outage, and what the app sent is seen.
import type { BrowserContext, WebSocketRoute } from "playwright-core";

export class HeldLink {
  private held = false;
  private down = false;
  private readonly queue: { to: WebSocketRoute; frame: string | Buffer }[] = [];
  private readonly open = new Set<WebSocketRoute>();
  /** Every frame the app sent, as parsed JSON. */
  readonly sent: { type?: string; [k: string]: unknown }[] = [];
  /** The server's latest snapshot, as parsed JSON. */
  lastState: Record<string, unknown> | null = null;

  /** Routes the live links of every page of `context`; call before its pages load. */
  static async on(context: BrowserContext): Promise<HeldLink> {
    const link = new HeldLink();
    await context.routeWebSocket(/\/ws$/, (page) => link.route(page));
    return link;
  }

  private route(page: WebSocketRoute): void {
    if (this.down) {
      page.close({ code: 1006, reason: "no coverage" });
      return;
    }
    this.open.add(page);
    const server = page.connectToServer();
    page.onMessage((frame) => {
      try {
        this.sent.push(JSON.parse(String(frame)));
      } catch {
        this.sent.push({});
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      try {
        const m = JSON.parse(String(frame));
        if (m?.type === "state") this.lastState = m;
      } catch {
        // not JSON: passed on as it came
      }
      if (this.held) this.queue.push({ to: page, frame });
      else page.send(frame);
    });
    page.onClose(() => this.open.delete(page));
  }

  /** The server's answers wait in the test until `release`. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const { to, frame } of this.queue.splice(0)) to.send(frame);
  }

  /** Takes the link down and keeps it down until `restore`, as when the phone loses coverage. */
  cut(): void {
    this.down = true;
    for (const page of this.open) page.close({ code: 1006, reason: "no coverage" });
    this.open.clear();
  }

  restore(): void {
    this.down = false;
  }

  /** Hands the app a frame as if the server had sent it, on every open link. */
  inject(frame: string): void {
    for (const page of this.open) page.send(frame);
  }

  /** How many messages of this type the app has sent. */
  count(type: string): number {
    return this.sent.filter((m) => m.type === type).length;
  }
}
