// The operator console's build: its own page under /ops, apart from the phone app's bundles and worker.
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  base: "/ops/",
  plugins: [preact()],
  build: { target: "es2020", sourcemap: false, modulePreload: { polyfill: false } },
  server: {
    proxy: {
      "/ops/ws": { target: "ws://127.0.0.1:8080", ws: true },
      "/tiles": "http://127.0.0.1:8080",
    },
  },
});
