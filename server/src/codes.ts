// Delivery of one-time codes: off, printed for development, appended to an outbox file, or posted to a gateway.
import fs from "node:fs";
import path from "node:path";
import type { Config } from "./config";

export type CodeSender = (phone: string, code: string, at: number) => Promise<void>;

export function codeSender(config: Config): CodeSender | null {
  switch (config.codes) {
    case "off":
      return null;
    case "console":
      return async (phone, code) => {
        // Development only, and the one line anywhere that prints a code or a phone number: the code goes
        // past the logger, which would mask both, so that a developer can sign in.
        console.log(`code for ${phone}: ${code}`);
      };
    case "outbox": {
      const file = path.join(config.dataDir, "outbox.jsonl");
      return async (phone, code, at) => {
        fs.mkdirSync(config.dataDir, { recursive: true });
        // Codes are secrets: the file is readable by the server's user only.
        fs.appendFileSync(file, `${JSON.stringify({ phone, code, at: new Date(at).toISOString() })}\n`, {
          mode: 0o600,
        });
      };
    }
    case "webhook": {
      const url = config.webhookUrl!;
      return async (phone, code) => {
        const res = await fetch(url, {
          method: "POST",
          headers: { "content-type": "application/json", "user-agent": "Haulmere/1.0" },
          body: JSON.stringify({ phone, code, text: `Your Haulmere code is ${code}` }),
          signal: AbortSignal.timeout(8000),
        });
        if (!res.ok) throw new Error(`gateway answered ${res.status}`);
      };
    }
  }
}
