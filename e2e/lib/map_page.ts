// Builds the page that holds only the city map (app/src/bench/map_page.ts) into a folder the server can serve.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";
import { repoRoot } from "./harness";

const appDir = join(repoRoot, "app");
const entry = "src/bench/map_page.ts";

interface Chunk {
  file: string;
  css?: string[];
}

/** A fresh folder with index.html and the page's assets, built as the app is built. */
export async function buildMapPage(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "haulmere-map-page-"));
  await build({
    root: appDir,
    configFile: false,
    logLevel: "warn",
    plugins: [preact()],
    build: {
      outDir: out,
      emptyOutDir: true,
      manifest: true,
      target: "es2020",
      rollupOptions: { input: join(appDir, entry) },
    },
  });
  const manifest = JSON.parse(readFileSync(join(out, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    Chunk
  >;
  const main = manifest[entry];
  const css = (main.css ?? []).map((f) => `<link rel="stylesheet" href="/${f}">`).join("");
  writeFileSync(
    join(out, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Map</title>${css}<script type="module" src="/${main.file}"></script></head><body><div id="root"></div></body></html>`,
  );
  return out;
}
