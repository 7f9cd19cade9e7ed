// Lighthouse figures for the first screen: the production build served by the real server, three network
// profiles, and a one-line page on the same server setup as the floor of what a line allows. Not part of CI.
// `--runs N` measures each profile N times (default 1) and adds min / median / max of the app's figures, since
// one run on a loaded machine says little; `--tasks` lists the app's tasks of 50 ms or more and their scripts.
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
  const items = lhr.audits["long-tasks"]?.details?.items ?? [];
  const long = items.map((t) => t.duration ?? 0);
  return {
    tasks: items.map((t) => `${Math.round(t.duration ?? 0)} ms at ${s(t.startTime ?? 0)} (${t.url ?? "?"})`),
    longest: long.length > 0 ? Math.max(...long) : Number.NaN,
    fcp: ms("first-contentful-paint"),
    tti: ms("interactive"),
    perf: score("performance"),
    a11y: score("accessibility"),
  };
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

const median = (xs) => {
  const v = [...xs].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};
/** min / median / max of figures in ms; a task under 50 ms counts as 0, since Lighthouse lists none. */
const spread = (xs, fmt) => `${fmt(Math.min(...xs))} / ${fmt(median(xs))} / ${fmt(Math.max(...xs))}`;

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  const n = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} takes a whole number of 1 or more`);
  return n;
}

async function main() {
  const runs = option("--runs", 1);
  const listTasks = process.argv.includes("--tasks");
  const only = process.argv.includes("--no-build") ? [] : ["build"];
  if (only.length > 0) await run("npm", ["run", "build"], { cwd: appDir });
  const work = mkdtempSync(join(tmpdir(), "haulmere-lighthouse-"));
  const server = await startServer(join(work, "data"));
  const floor = await startFloor();
  const rows = [];
  const spreads = [];
  const tasks = [];
  try {
    for (const p of profiles) {
      const apps = [];
      for (let run = 1; run <= runs; run++) {
        for (const [what, url] of [
          ["app", `${server.url}/`],
          ["floor", `${floor.url}/`],
        ]) {
          const out = join(work, "report.json");
          writeFileSync(out, "");
          const r = await measure(url, p.flags, out);
          const longest = Number.isNaN(r.longest) ? "< 50 ms" : `${Math.round(r.longest)} ms`;
          const name = runs > 1 ? `${p.name} #${run}` : p.name;
          rows.push([name, what, s(r.fcp), s(r.tti), longest, String(r.perf), String(r.a11y)]);
          if (what === "app") {
            apps.push(r);
            for (const t of r.tasks) tasks.push(`${name}: ${t}`);
          }
          console.error(`measured ${what} on ${name}`);
        }
      }
      const ms = (n) => `${Math.round(n)} ms`;
      spreads.push(
        `${p.name}: TTI ${spread(
          apps.map((r) => r.tti),
          s,
        )}, longest task ${spread(
          apps.map((r) => (Number.isNaN(r.longest) ? 0 : r.longest)),
          ms,
        )}`,
      );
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
  if (runs > 1)
    console.log(
      `\nThe app over ${runs} runs, min / median / max (0 ms: no task of 50 ms or more)\n${spreads.join("\n")}`,
    );
  if (listTasks) console.log(`\nThe app's tasks of 50 ms or more\n${tasks.join("\n") || "none"}`);
  console.log(
    "\nGoals: regular 3G FCP <= 1.5 s and TTI <= 2.0 s; slow 3G TTI <= 3.0 s; no task of 50 ms or more; mobile 100 and 100.",
  );
}

main().catch((err) => {
  console.error(`lighthouse run failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
