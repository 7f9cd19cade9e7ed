// The hashes of what a built page carries inline (scripts, style elements, style attributes), so that its
// Content-Security-Policy can allow exactly those and still refuse every other inline script or style.
import { createHash } from "node:crypto";

export interface InlineHashes {
  /** CSP sources for the inline script elements, e.g. 'sha256-…'. */
  readonly scripts: readonly string[];
  /** CSP sources for the style elements and the style attributes. */
  readonly styles: readonly string[];
  /** True when some come from style attributes, which CSP allows only with 'unsafe-hashes'. */
  readonly styleAttributes: boolean;
}

export const noInline: InlineHashes = { scripts: [], styles: [], styleAttributes: false };

const source = (text: string): string =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

const entities: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };

/** An attribute value as the browser reads it: character references decoded. */
function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code =
        ref[1] === "x" || ref[1] === "X" ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return entities[ref.toLowerCase()] ?? whole;
  });
}

/** Reads our own build's page: its inline parts are plain elements and double-quoted attributes. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  let styleAttributes = false;
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]) && m[2] !== "") scripts.add(source(m[2]));
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.add(source(m[1]));
  for (const m of html.matchAll(/<[a-z][^>]*?\sstyle="([^"]*)"/gi)) {
    styles.add(source(decodeAttribute(m[1])));
    styleAttributes = true;
  }
  return { scripts: [...scripts], styles: [...styles], styleAttributes };
}
