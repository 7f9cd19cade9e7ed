// The names a request may address us by: a page on any other name that resolves to us is DNS rebinding.
import net from "node:net";

/** Names every server answers to, besides the configured ones. */
const localNames = ["localhost", "127.0.0.1", "[::1]"];

/** The host part of a Host header, lower case, without the port; IPv6 literals keep their brackets. */
export function hostName(header: string): string | null {
  const h = header.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/.exec(h);
  if (!m) return null;
  return m[1].replace(/\.$/, "");
}

/**
 * Whether a request's Host is one of ours. An address typed as digits cannot be rebound, so any IP literal
 * passes (the connection already reached us at that address); a name must be local, the listening host or
 * one of the public names. A request without Host (not a browser) passes.
 */
export function hostAllowed(header: string | undefined, listenHost: string, publicNames: string[]): boolean {
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === null) return false;
  const bare = name.startsWith("[") ? name.slice(1, -1) : name;
  if (net.isIP(bare)) return true;
  if (localNames.includes(name) || name.endsWith(".localhost")) return true;
  if (name === listenHost.toLowerCase()) return true;
  return publicNames.some((p) => (p.startsWith(".") ? name.endsWith(p) || name === p.slice(1) : name === p));
}
