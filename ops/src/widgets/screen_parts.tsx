// Parts every console screen uses: its heading, loading what it shows, and the result of an operator's press.
import type { JsonObject } from "@haulmere/core";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { OpsController } from "../state/ops_controller";
import { useOps, useOpsController } from "../use_ops";

/** The screen's title; it takes the focus when the screen opens, so a keyboard user starts there. */
export function ScreenHead(props: { title: string; children?: ComponentChildren }) {
  const h = useRef<HTMLHeadingElement>(null);
  useEffect(() => h.current?.focus({ preventScroll: true }), []);
  return (
    <div class="ops-head">
      <h1 class="ops-head-title" ref={h} tabIndex={-1}>
        {props.title}
      </h1>
      {props.children}
    </div>
  );
}

export type Loaded<T> =
  { kind: "loading" } | { kind: "failed"; message: string } | { kind: "ready"; value: T };

/**
 * Reads what a screen shows, and reads it again when `again` changes (the live counts moved, a search was
 * typed) or the link comes back; an answer that arrives after a newer ask is dropped.
 */
export function useLoaded<T>(
  load: (c: OpsController) => Promise<JsonObject>,
  decode: (m: JsonObject) => T | null,
  again: readonly unknown[],
): [Loaded<T>, () => void] {
  const controller = useOpsController();
  const linkUp = useOps((v) => v.linkUp);
  const [state, setState] = useState<Loaded<T>>({ kind: "loading" });
  const [nudge, setNudge] = useState(0);
  const asked = useRef(0);
  useEffect(() => {
    if (!linkUp) return;
    const n = ++asked.current;
    load(controller).then(
      (m) => {
        if (n !== asked.current) return;
        const value = decode(m);
        setState(
          value === null
            ? { kind: "failed", message: "The server's answer could not be read" }
            : { kind: "ready", value },
        );
      },
      (e: Error) => {
        if (n === asked.current)
          setState((s) => (s.kind === "ready" ? s : { kind: "failed", message: e.message }));
      },
    );
  }, [linkUp, nudge, ...again]);
  return [state, () => setNudge((x) => x + 1)];
}

/** What a screen shows while it has nothing yet. */
export function LoadState(props: { state: Loaded<unknown>; retry: () => void }) {
  if (props.state.kind === "loading")
    return (
      <p class="ops-load" role="status">
        Loading…
      </p>
    );
  if (props.state.kind === "failed")
    return (
      <div class="ops-load" role="alert">
        <p>{props.state.message}</p>
        <button class="ops-button" type="button" onClick={props.retry}>
          Try again
        </button>
      </div>
    );
  return null;
}

export type Said = { ok: boolean; text: string } | null;

/** The result of the last press on a screen, read out by screen readers. */
export function Outcome({ said }: { said: Said }) {
  return (
    <p class={`ops-outcome ${said && !said.ok ? "ops-outcome-bad" : ""}`} role="status" aria-live="polite">
      {said?.text ?? ""}
    </p>
  );
}

/** Runs operator actions one at a time, keeping what the server said about the last one. */
export function useActions(): {
  busy: string | null;
  said: Said;
  run: (key: string, act: () => Promise<string>) => Promise<boolean>;
} {
  const [busy, setBusy] = useState<string | null>(null);
  const [said, setSaid] = useState<Said>(null);
  const run = async (key: string, act: () => Promise<string>) => {
    if (busy) return false;
    setBusy(key);
    try {
      setSaid({ ok: true, text: await act() });
      return true;
    } catch (e) {
      setSaid({ ok: false, text: (e as Error).message });
      return false;
    } finally {
      setBusy(null);
    }
  };
  return { busy, said, run };
}
