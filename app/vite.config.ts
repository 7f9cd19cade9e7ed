import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { precompress } from "./scripts/compress_plugin.ts";
import { prerender } from "./scripts/prerender_plugin.ts";
import { serviceWorker } from "./scripts/sw_plugin.ts";

export default defineConfig({
  plugins: [preact(), prerender(), serviceWorker(), precompress()],
  // Every browser the app supports knows modulepreload; the polyfill would only weigh on the first screen.
  build: { target: "es2020", sourcemap: false, modulePreload: { polyfill: false } },
  server: {
    proxy: {
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
      "/geo": "http://127.0.0.1:8080",
      "/route": "http://127.0.0.1:8080",
      "/tiles": "http://127.0.0.1:8080",
    },
  },
});
