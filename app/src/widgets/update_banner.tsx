// The prompt to fetch a new build: a small banner over everything, in a root of its own, so it shows on the
// first screen, the sign-in steps and the shell alike. The page reloads only when the user presses "Update".
import "./update_banner.css";
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";

export const updateReadyText = "A new version of Haulmere is ready";
export const updateFailedText = "Can't reach the server. Try again.";

/** What the banner needs of the updater. */
export interface Updater {
  /** Why the prompt shows: a new build ("Later" may put it off), or a server that no longer serves this one. */
  readonly wanted: "build" | "protocol" | null;
  subscribe(listener: () => void): () => void;
  /** Resolves false when no build could be fetched; the page reloads otherwise. */
  apply(): Promise<boolean>;
  later(): void;
}

export function UpdateBanner({ updater }: { updater: Updater }) {
  const [wanted, setWanted] = useState(updater.wanted);
  // The live region is drawn empty first and filled a frame later, so screen readers announce it.
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => updater.subscribe(() => setWanted(updater.wanted)), [updater]);
  useEffect(() => {
    setShown(false);
    if (wanted === null) return;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [wanted]);
  if (wanted === null) return null;
  const update = async () => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    const going = await updater.apply().catch(() => false);
    if (!going) {
      setBusy(false);
      setFailed(true);
    }
  };
  return (
    <aside class={`hm-update${shown ? " hm-update--shown" : ""}`} aria-label="App update">
      <p class="hm-update-text" role="status">
        {shown ? (failed ? updateFailedText : updateReadyText) : ""}
      </p>
      <button
        type="button"
        class="hm-update-btn"
        aria-disabled={busy ? "true" : undefined}
        onClick={() => void update()}
      >
        {busy ? "Updating…" : "Update"}
      </button>
      {/* This build still works with the server: the user may finish what they are doing first. */}
      {wanted === "build" && !busy ? (
        <button type="button" class="hm-update-later" aria-label="Later" onClick={() => updater.later()} />
      ) : null}
    </aside>
  );
}

/** Draws the banner once, after the page's own content; it follows the updater from then on. */
export function showUpdateBanner(updater: Updater): void {
  if (document.getElementById("hm-update-root")) return;
  const host = document.createElement("div");
  host.id = "hm-update-root";
  document.body.appendChild(host);
  render(<UpdateBanner updater={updater} />, host);
}
