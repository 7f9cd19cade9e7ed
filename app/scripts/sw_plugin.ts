// Vite plugin: builds src/sw.ts as /sw.js and writes the list of the build's files and a build version into
// it; the page carries the same version, so that it can tell a worker of its own build from a newer one.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { precacheUrls } from "../src/sw_precache.ts";

const placeholder = /(["'`])__HM_PRECACHE__\1/;

/** The page's note of its build, read by platform/app_update.ts. */
export function withBuildNote(html: string, version: string): string {
  if (!html.includes("</head>")) throw new Error("index.html has no head to note its build in");
  return html.replace("</head>", () => `  <meta name="hm-build" content="${version}" />\n  </head>`);
}

/** A version that changes whenever any stored file's name or content does. */
export function buildVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash("sha256");
  for (const name of [...files.keys()].sort()) {
    hash.update(name);
    hash.update("\0");
    hash.update(files.get(name)!);
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

function walk(dir: string, prefix = ""): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "haulmere-service-worker",
    apply: "build",
    configResolved(c) {
      config = c;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: resolve(config.root, "src/sw.ts"), fileName: "sw.js" });
    },
    generateBundle: {
      // After the page itself has been written into the bundle.
      order: "post",
      handler(_options, bundle) {
        const worker = bundle["sw.js"];
        if (worker?.type !== "chunk") {
          this.error("the service worker chunk is missing");
          return;
        }
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, item] of Object.entries(bundle)) {
          contents.set(name, item.type === "chunk" ? item.code : item.source);
        }
        if (config.publicDir) {
          for (const name of walk(config.publicDir)) {
            contents.set(name, readFileSync(join(config.publicDir, name)));
          }
        }
        const files = precacheUrls([...contents.keys()]);
        const stored = new Map(
          [...contents].filter(([name]) => files.includes(name === "index.html" ? "/" : `/${name}`)),
        );
        const precache = { version: buildVersion(stored), files };
        if (!placeholder.test(worker.code)) {
          this.error("the service worker has no place for its file list");
          return;
        }
        worker.code = worker.code.replace(placeholder, () => JSON.stringify(JSON.stringify(precache)));
        // Written after the version is taken, which the note cannot be part of.
        const page = bundle["index.html"];
        if (page?.type !== "asset") {
          this.error("the page is missing");
          return;
        }
        page.source = withBuildNote(String(page.source), precache.version);
      },
    },
  };
}
