/*
 * Runs the compression step directly on a small made-up build folder, without a Vite build, and
 * checks which files gain compressed copies and that those copies unpack to the original.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { compressFiles } from "./compress_plugin";

let dir = "";
// Runs after a failed expectation too, so the temporary folder does not stay behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressed build files", () => {
  it("sit beside the text files worth compressing and unpack to the same bytes", () => {
    dir = mkdtempSync(join(tmpdir(), "hm-compress-"));
    mkdirSync(join(dir, "assets"));
    // 20 bytes repeated 200 times make 4000, well over the 1024-byte minimum; tiny.js below has
    // only 11.
    const code = "export const x = 1;\n".repeat(200);
    writeFileSync(join(dir, "assets", "index-abc.js"), code);
    writeFileSync(join(dir, "assets", "tiny.js"), "export {};\n");
    // 4096 equal bytes would shrink well, so only the file extension keeps the font out.
    writeFileSync(join(dir, "assets", "font.woff2"), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, "index.html"), `<!doctype html>${"<p>Haulmere</p>".repeat(100)}`);

    compressFiles(dir);

    const js = join(dir, "assets", "index-abc.js");
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(code);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(code);
    expect(existsSync(join(dir, "index.html.br"))).toBe(true);
    expect(existsSync(join(dir, "assets", "tiny.js.br"))).toBe(false);
    expect(existsSync(join(dir, "assets", "font.woff2.br"))).toBe(false);
  });
});
