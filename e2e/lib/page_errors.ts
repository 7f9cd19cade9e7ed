// Every browser journey fails on a script error: each page of a harness context reports its uncaught errors
// and console errors here, and the test that was running fails when it ends.
import { afterEach } from "node:test";
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";

/**
 * The browser's own lines about a request that failed or was refused (a server that is down, a network that
 * is off, an answer of 502). The journeys cause these on purpose and the app handles them; they are not
 * script errors. Anything else logged as an error is: the app's own reports, a refused inline part.
 */
const networkNoise = [
  /^Failed to load resource: /,
  /^WebSocket connection to '[^']*' failed/,
  /^The FetchEvent for "[^"]*" resulted in a network error response/,
];

export function isNetworkNoise(text: string): boolean {
  return networkNoise.some((re) => re.test(text));
}

const found: string[] = [];

const where = (page: Page): string => {
  try {
    return new URL(page.url()).pathname || page.url();
  } catch {
    return page.url();
  }
};

function describeConsole(page: Page, m: ConsoleMessage): string {
  const at = m.location();
  const source = at.url ? ` (${at.url.replace(/^https?:\/\/[^/]+/, "")}:${at.lineNumber})` : "";
  return `console error on ${where(page)}: ${m.text()}${source}`;
}

export function watchPage(page: Page): void {
  page.on("pageerror", (err) => {
    const stack = (err.stack ?? "").split("\n").slice(1, 4).join(" | ").trim();
    found.push(`uncaught ${err.name}: ${err.message} on ${where(page)}${stack ? ` — ${stack}` : ""}`);
  });
  page.on("console", (m) => {
    if (m.type() === "error" && !isNetworkNoise(m.text())) found.push(describeConsole(page, m));
  });
}

/** Watches every page the context opens, now and later. */
export function watchContext(ctx: BrowserContext): void {
  for (const page of ctx.pages()) watchPage(page);
  ctx.on("page", watchPage);
}

/** The errors seen since the last call, which forgets them. */
export function takePageErrors(): string[] {
  return found.splice(0);
}

/** Throws when any page has reported an error since the last check. */
export function assertNoPageErrors(when: string): void {
  const errors = takePageErrors();
  if (errors.length > 0)
    throw new Error(`${errors.length} script error(s) on the page ${when}:\n${errors.join("\n")}`);
}

// Under node's test runner the check runs after every test, so the journey that met the error fails. (Outside
// the runner, in the benchmarks, registering a hook would start an empty test run of its own.)
if (process.env.NODE_TEST_CONTEXT) afterEach((t) => assertNoPageErrors(`during "${t.name}"`));
