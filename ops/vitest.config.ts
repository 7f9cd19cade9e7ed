import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

// Logic tests run under plain Node; component tests opt in to jsdom with a file docblock.
export default defineConfig({
  plugins: [preact()],
  test: { environment: "node", include: ["src/**/*.test.{ts,tsx}"], testTimeout: 20000 },
});
