// Builds of the app for tests of its updates: a copy of the build to serve and replace, the next build made in
// place, and a real build that speaks another protocol version.
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { builtApp, ensureBuild, repoRoot } from "./harness";

const run = promisify(execFile);

/** A private copy of the build, for a server to serve while a test puts other builds in its place. */
export async function servedCopy(): Promise<string> {
  await ensureBuild();
  const dir = mkdtempSync(join(tmpdir(), "haulmere-dist-"));
  cpSync(builtApp, dir, { recursive: true });
  return dir;
}

/** Deploys the build in `from` to `dist`, as a new release replaces the old one's files. */
export function deploy(dist: string, from: string): void {
  for (const name of readdirSync(dist)) rmSync(join(dist, name), { recursive: true, force: true });
  cpSync(from, dist, { recursive: true });
}

/** The build a served page notes in itself. */
export function buildOf(dist: string): string {
  const m = /<meta name="hm-build" content="([0-9a-z]+)"/.exec(
    readFileSync(join(dist, "index.html"), "utf8"),
  );
  if (!m) throw new Error("the page notes no build");
  return m[1];
}

/** Writes a file as a new build would, without the compressed copies of the old one. */
function rebuilt(file: string, text: string): void {
  writeFileSync(file, text);
  rmSync(`${file}.br`, { force: true });
  rmSync(`${file}.gz`, { force: true });
}

/**
 * Turns the build in `dist` into the next one: another page (it holds `marker` as a comment) and so another
 * version, which the page and its worker both name, as a real build does. Yields the new version.
 */
export function nextBuild(dist: string, marker: string): string {
  const before = buildOf(dist);
  const next = `0next${before}`;
  const index = join(dist, "index.html");
  const page = readFileSync(index, "utf8")
    .replace("<head>", `<head><!-- ${marker} -->`)
    .replace(`<meta name="hm-build" content="${before}"`, `<meta name="hm-build" content="${next}"`);
  rebuilt(index, page);
  const sw = join(dist, "sw.js");
  const worker = readFileSync(sw, "utf8");
  const renamed = worker.replace(`\\"version\\":\\"${before}\\"`, `\\"version\\":\\"${next}\\"`);
  if (renamed === worker) throw new Error("the worker's version was not found");
  rebuilt(sw, renamed);
  return next;
}

/** A real production build, made apart from the usual one, whose app speaks protocol `version`. */
export async function buildSpeaking(version: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `haulmere-dist-v${version}-`));
  await run("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: join(repoRoot, "app"),
    env: { ...process.env, VITE_HAULMERE_PROTOCOL: String(version) },
  });
  return dir;
}

/** Waits until a service worker controls the page: it installs after the first load and then takes over. */
export async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 15_000,
  });
}
