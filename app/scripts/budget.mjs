// Size budgets: builds the app and holds the first screen, the font and the whole app to their gzip limits.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const KB = 1000;
const budgets = { firstScreen: 50 * KB, font: 30 * KB, wholeApp: 150 * KB };

const fontFile = /\.(woff2?|ttf|otf)$/i;
const codeFile = /\.(m?js|css)$/i;

const gzipSize = (bytes) => gzipSync(bytes, { level: 9 }).length;

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? walk(path) : [path];
  });
}

/**
 * What the first screen needs: the entry chunk of index.html with everything it imports statically, and the
 * chunks (with their static imports) that hold a module of `welcomeFiles`, the signed-out screen the entry
 * loads after the intro. `chunkModules` maps a chunk's file to the source files built into it.
 */
export function firstScreenFiles(manifest, chunkModules = new Map(), welcomeFiles = [welcomeSource]) {
  const entry = Object.values(manifest).find((c) => c.isEntry && c.src === "index.html");
  if (!entry) throw new Error("the build manifest has no entry for index.html");
  const files = new Set();
  const seen = new Set();
  const visit = (chunk) => {
    if (!chunk || seen.has(chunk)) return;
    seen.add(chunk);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const key of chunk.imports ?? []) visit(manifest[key]);
  };
  visit(entry);
  const holdsWelcome = (chunk) =>
    (chunkModules.get(chunk.file) ?? []).some((id) => welcomeFiles.some((w) => id.endsWith(w)));
  const welcome = Object.values(manifest).filter(holdsWelcome);
  if (chunkModules.size > 0 && welcome.length === 0)
    throw new Error(`no chunk holds ${welcomeFiles.join(", ")}`);
  for (const chunk of welcome) visit(chunk);
  return [...files];
}

/** The signed-out screen: with it loaded, the whole first screen (intro and sign-in) can be used. */
const welcomeSource = "src/screens/welcome.tsx";

/** Raw and gzip sizes of files given relative to `dir`. */
export function measure(dir, files) {
  return files.map((file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, raw: bytes.length, gzip: gzipSize(bytes) };
  });
}

const total = (rows, key) => rows.reduce((sum, r) => sum + r[key], 0);

/** The three figures against their budgets, from a finished build with a manifest. */
export function report(outDir, chunkModules = new Map()) {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"));
  const all = walk(outDir)
    .map((p) => relative(outDir, p).split("\\").join("/"))
    .filter((p) => !p.startsWith(".vite/"));
  const first = measure(outDir, firstScreenFiles(manifest, chunkModules));
  const fonts = measure(
    outDir,
    all.filter((p) => fontFile.test(p)),
  );
  const code = measure(
    outDir,
    all.filter((p) => codeFile.test(p)),
  );
  const lines = [
    { what: "first screen (JS + CSS)", rows: first, budget: budgets.firstScreen },
    { what: "font", rows: fonts, budget: budgets.font },
    { what: "whole app (all JS + CSS)", rows: code, budget: budgets.wholeApp },
  ].map((l) => ({ ...l, raw: total(l.rows, "raw"), gzip: total(l.rows, "gzip") }));
  const problems = [];
  for (const l of lines) if (l.gzip > l.budget) problems.push(`${l.what} is over its budget`);
  if (fonts.length !== 1) problems.push(`expected one font file, found ${fonts.length}`);
  return { lines, first, fonts, problems };
}

const status = (l) => {
  if (l.what === "font" && l.rows.length !== 1) return l.rows.length === 0 ? "MISSING" : "TOO MANY";
  return l.gzip > l.budget ? "OVER" : "ok";
};

const kb = (n) => `${(n / KB).toFixed(1)} KB`;

function table(head, rows) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const fmt = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  return [fmt(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(fmt)].join("\n");
}

export function print({ lines, first, fonts, problems }, log = console.log) {
  log("Size budgets (gzip level 9; 1 KB = 1000 bytes)\n");
  log(
    table(
      ["what", "files", "raw", "gzip", "budget", "status"],
      lines.map((l) => [l.what, String(l.rows.length), kb(l.raw), kb(l.gzip), kb(l.budget), status(l)]),
    ),
  );
  log("\nFirst screen loads:\n");
  log(
    table(
      ["file", "raw", "gzip"],
      [...first, ...fonts].map((r) => [r.file, kb(r.raw), kb(r.gzip)]),
    ),
  );
  for (const p of problems) log(`\nBudget broken: ${p}`);
}

async function main() {
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const outDir = mkdtempSync(join(tmpdir(), "haulmere-budget-"));
  try {
    const { build } = await import("vite");
    // Which sources went into which chunk, so the chunk holding the welcome screen counts as first screen.
    const chunkModules = new Map();
    const listChunks = {
      name: "budget-chunk-modules",
      generateBundle(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === "chunk")
            chunkModules.set(
              item.fileName,
              item.moduleIds.map((id) => id.split("\\").join("/")),
            );
        }
      },
    };
    // The manifest goes only into this throw-away build, so the shipped one carries no extra file.
    await build({
      root: appDir,
      configFile: join(appDir, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, manifest: true },
      plugins: [listChunks],
    });
    const result = report(outDir, chunkModules);
    print(result);
    process.exitCode = result.problems.length > 0 ? 1 : 0;
  } finally {
    if (statSync(outDir, { throwIfNoEntry: false })) rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`Budget check failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 2;
  });
}
