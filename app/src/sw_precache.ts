// Which files of a build the service worker stores when it installs; used by the build, not by the app.

/** Font files for scripts the app never shows; the browser fetches them only if a page needs them. */
const unusedFontSubset = /-(cyrillic|cyrillic-ext|greek|greek-ext|vietnamese|latin-ext)-[^/]*\.woff2?$/;

/** Build paths (no leading slash) to the URLs stored at install; the page is stored as "/". */
export function precacheUrls(paths: readonly string[]): string[] {
  const urls = paths
    .filter((p) => p !== "sw.js" && !p.endsWith(".map") && !unusedFontSubset.test(p))
    .map((p) => (p === "index.html" ? "/" : `/${p}`));
  return [...new Set(urls)].sort();
}
