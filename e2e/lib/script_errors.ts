// Script errors on a page fail the journey they happened in: each is kept and named when the journey ends.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";

/** Starts keeping the page's script errors; the returned check fails when there were any. */
export function watchPageErrors(page: Page): () => void {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.stack ?? e.message));
  return () => assert.deepEqual(errors, [], `script errors on the page:\n${errors.join("\n\n")}`);
}
