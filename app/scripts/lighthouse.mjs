// Lighthouse figures for the first screen: the production build served by the real server, three network
// profiles, and a one-line page on the same server setup as the floor of what a line allows. Not part of CI.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = resolve(appDir, "..");
const lighthouse = "lighthouse@12.2.3";

/** Lighthouse's own mobile profile, and the two slow lines our users meet (simulated throttling). */
const profiles = [
  { name: "mobile default (150 ms, 1.6 Mbit/s, 4x CPU)", flags: [] },
  { name: "regular 3G (300 ms, 700 kbit/s, 4x CPU)", flags: throttle(300, 700) },
  { name: "slow 3G (400 ms, 400 kbit/s, 4x CPU)", flags: throttle(400, 400) },
];

function throttle(rttMs, kbps) {
  return [
    `--throttling.rttMs=${rttMs}`,
    `--throttling.throughputKbps=${kbps}`,
    "--throttling.cpuSlowdownMultiplier=4",
  ];
}

function chromium() {
  return process.env.HAULMERE_CHROMIUM ?? process.env.CHROME_PATH ?? "/usr/bin/chromium";
}

/** Starts the real server on a free port with a throw-away data folder; resolves with its address. */
function startServer(dataDir) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/main.ts",
      "--port",
      "0",
      "--data",
      dataDir,
      "--demo",
      "off",
      "--codes",
      "off",
      "--app-dist",
      join(appDir, "dist"),
    ],
    { cwd: join(repoRoot, "server"), stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  return new Promise((ok, fail) => {
    const onData = (chunk) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) ok({ url: m[1].replace(/\/$/, ""), stop: () => stopChild(child) });
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (c) => {
      out += c.toString();
    });
    child.on("exit", (code) => fail(new Error(`the server exited with ${code}\n${out}`)));
  });
}

function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    try {
      child.kill("SIGTERM");
    } catch {
      done();
    }
  });
}

/** A page of one line, served plainly, to show what the profile itself costs. */
function startFloor() {
  const page =
    "<!doctype html><html lang=en><title>floor</title><meta name=viewport content='width=device-width'><p>Haulmere</p>";
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(page);
  });
  return new Promise((ok) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      ok({ url: `http://127.0.0.1:${port}`, stop: () => new Promise((d) => server.close(() => d())) });
    });
  });
}

async function measure(url, flags, outFile) {
  await run(
    "npx",
    [
      "-y",
      lighthouse,
      url,
      "--quiet",
      "--output=json",
      `--output-path=${outFile}`,
      "--only-categories=performance,accessibility",
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
      ...flags,
    ],
    { env: { ...process.env, CHROME_PATH: chromium() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const { readFileSync } = await import("node:fs");
  const lhr = JSON.parse(readFileSync(outFile, "utf8"));
  const ms = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const score = (id) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  // Lighthouse lists the main-thread tasks of 50 ms or more (under its CPU slowdown); none listed is under 50.
  const long = (lhr.audits["long-tasks"]?.details?.items ?? []).map((t) => t.duration ?? 0);
  return {
    longest: long.length > 0 ? Math.max(...long) : Number.NaN,
    fcp: ms("first-contentful-paint"),
    tti: ms("interactive"),
    perf: score("performance"),
    a11y: score("accessibility"),
  };
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const only = process.argv.includes("--no-build") ? [] : ["build"];
  if (only.length > 0) await run("npm", ["run", "build"], { cwd: appDir });
  const work = mkdtempSync(join(tmpdir(), "haulmere-lighthouse-"));
  const server = await startServer(join(work, "data"));
  const floor = await startFloor();
  const rows = [];
  try {
    for (const p of profiles) {
      for (const [what, url] of [
        ["app", `${server.url}/`],
        ["floor", `${floor.url}/`],
      ]) {
        const out = join(work, "report.json");
        writeFileSync(out, "");
        const r = await measure(url, p.flags, out);
        const longest = Number.isNaN(r.longest) ? "< 50 ms" : `${Math.round(r.longest)} ms`;
        rows.push([p.name, what, s(r.fcp), s(r.tti), longest, String(r.perf), String(r.a11y)]);
        console.error(`measured ${what} on ${p.name}`);
      }
    }
  } finally {
    await server.stop();
    await floor.stop();
    rmSync(work, { recursive: true, force: true });
  }
  const head = ["profile", "page", "FCP", "TTI", "longest task", "performance", "accessibility"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const fmt = (cells) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(`Lighthouse 12 (${lighthouse}), simulated throttling, Chromium at ${chromium()}\n`);
  console.log([fmt(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(fmt)].join("\n"));
  console.log(
    "\nGoals: regular 3G FCP <= 1.5 s and TTI <= 2.0 s; slow 3G TTI <= 3.0 s; no task of 50 ms or more; mobile 100 and 100.",
  );
}

main().catch((err) => {
  console.error(`lighthouse run failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
