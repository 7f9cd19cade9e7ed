// The server's one logger: levels and context (node, connection, message type), JSON lines off a terminal, no secrets.
import os from "node:os";

export type Level = "debug" | "info" | "warn" | "error";
export type Fields = Record<string, unknown>;

export interface Log {
  debug(msg: string, fields?: Fields): void;
  info(msg: string, fields?: Fields): void;
  warn(msg: string, fields?: Fields): void;
  error(msg: string, fields?: Fields): void;
  /** The same logger with fields every line carries (the node, a connection). */
  with(fields: Fields): Log;
}

/** This node among others: its machine and process, or HAULMERE_NODE. */
export const nodeId = process.env.HAULMERE_NODE || `${os.hostname()}-${process.pid}`;
/** Fields the server itself fills: written as they are. */
const ownKeys = new Set(["node", "conn"]);

const rank: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** Field names whose values are never written, whoever passes them. */
const secretKeys = /^(phone|token|tokenhash|ticket|code|otp|password|secret|authorization|cookie)$/i;
/** Phone numbers however they are written: +263 77 123 4567, 0771234567, 771 234 567. */
const phoneLike = /\+?\d[\d ()-]{7,}\d/g;
/** Tokens, tickets and hashes: long runs of base64url or hex. */
const secretLike = /[A-Za-z0-9_-]{20,}/g;

/** What a line's text may hold: numbers and long random strings are masked, so a value in an error message cannot leak. */
export function scrub(text: string): string {
  return text.replace(phoneLike, "[number]").replace(secretLike, (s) => (/\d/.test(s) ? "[secret]" : s));
}

function clean(value: unknown): unknown {
  if (value instanceof Error)
    return { message: scrub(value.message), stack: value.stack && scrub(value.stack) };
  if (typeof value === "string") return scrub(value);
  if (typeof value === "number" || typeof value === "boolean" || value === null) return value;
  if (value === undefined) return undefined;
  return scrub(String(value));
}

interface Settings {
  min: Level;
  /** JSON lines, or readable lines for a person at a terminal. */
  json: (level: Level) => boolean;
  write: (level: Level, line: string) => void;
}

const toStream = (level: Level) => (rank[level] >= rank.warn ? process.stderr : process.stdout);
const envLevel = process.env.HAULMERE_LOG_LEVEL as Level | undefined;
const settings: Settings = {
  min: envLevel && envLevel in rank ? envLevel : "info",
  json: (level) => !toStream(level).isTTY,
  write: (level, line) => toStream(level).write(`${line}\n`),
};

/** Where lines go and how they look; tests catch them. Returns the previous settings. */
export function configureLog(over: Partial<Settings>): Settings {
  const before = { ...settings };
  Object.assign(settings, over);
  return before;
}

function render(level: Level, msg: string, fields: Fields, json: boolean): string {
  const safe: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    safe[k] = secretKeys.test(k) ? "[hidden]" : ownKeys.has(k) ? v : clean(v);
  }
  const text = scrub(msg);
  if (json) return JSON.stringify({ time: new Date().toISOString(), level, msg: text, ...safe });
  // A person at a terminal runs one node: its name is left out, and a long list of fields gets a line each.
  const { node: _node, ...shown } = safe;
  const time = new Date().toISOString().slice(11, 23);
  const pairs = Object.entries(shown).map(([k, v]) => {
    const s = typeof v === "object" && v !== null ? (v as { message: string }).message : String(v);
    return [k, s] as const;
  });
  const head = `${time} ${level.padEnd(5)} ${text}`;
  if (pairs.length > 4) return [head, ...pairs.map(([k, s]) => `    ${k.padEnd(10)} ${s}`)].join("\n");
  return head + pairs.map(([k, s]) => ` ${k}=${/\s/.test(s) ? JSON.stringify(s) : s}`).join("");
}

function logger(context: Fields): Log {
  const at =
    (level: Level) =>
    (msg: string, fields: Fields = {}) => {
      if (rank[level] < rank[settings.min]) return;
      settings.write(level, render(level, msg, { ...context, ...fields }, settings.json(level)));
    };
  return {
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    with: (fields) => logger({ ...context, ...fields }),
  };
}

export const log: Log = logger({ node: nodeId });
