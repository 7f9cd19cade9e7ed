// Log: every operator action, from the console or the admin command, newest first.
import type { OpsAction, OpsAuditWire } from "@haulmere/core";
import { useEffect, useState } from "preact/hooks";
import { harareTime, phoneText } from "../format";
import { auditOf, decoded, itemsOf } from "../net/ops_wire";
import { useOps, useOpsController } from "../use_ops";
import { LoadState, ScreenHead, useLoaded } from "../widgets/screen_parts";

/**
 * Each phrase stands between the actor and the target, so it has to read on from a name and into
 * one. Being a full Record, it fails to compile if an action is added without its words.
 */
export const actionText: Record<OpsAction, string> = {
  approve: "approved the application of",
  reject: "rejected the application of",
  suspend: "suspended",
  reinstate: "reinstated",
  sign_out: "signed out",
  make_operator: "made an operator of",
  remove_operator: "took the operator right from",
};

/**
 * Used for the first page and for older ones alike. A malformed entry makes the page null, and
 * anything but a literal true in more counts as no further pages.
 */
const decode = (m: Record<string, unknown>) =>
  decoded(() => ({ items: itemsOf(m.items, auditOf), more: m.more === true }));

/**
 * Shows the newest page from useLoaded with any older pages, fetched on request, appended to it.
 */
export function AuditLog() {
  const controller = useOpsController();
  // A dependency of the load below, which ties the first page to the latest entry number in the
  // counts.
  const auditSeq = useOps((v) => v.counts?.auditSeq);
  const [state, reload] = useLoaded((c) => c.ask("audit"), decode, [auditSeq]);
  // Every older page fetched so far, joined into one list; null until the first is asked for.
  const [older, setOlder] = useState<{ items: OpsAuditWire[]; more: boolean } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Older pages belong to the first page they followed.
  useEffect(() => setOlder(null), [state]);

  const first = state.kind === "ready" ? state.value : null;
  const items = first ? [...first.items, ...(older?.items ?? [])] : [];
  // The oldest page loaded decides whether there is more to fetch; the first page's answer counts
  // only while it stands alone.
  const more = older ? older.more : (first?.more ?? false);
  const showOlder = async () => {
    // The list runs newest first, so its last entry is the oldest shown. If that is entry 31, the
    // request asks for what comes before 31.
    const last = items[items.length - 1];
    try {
      const page = decode(await controller.ask("audit", { before: last.id }));
      // The new page goes after the older ones already held. A page that fails to decode leaves
      // them as they were.
      if (page) setOlder({ items: [...(older?.items ?? []), ...page.items], more: page.more });
      setProblem(null);
    } catch (e) {
      // The entries already shown stay, and the message appears below them.
      setProblem((e as Error).message);
    }
  };

  return (
    <section class="ops-screen">
      <ScreenHead title="Log" />
      <p class="ops-head-note">Every operator action, newest first, in Harare time.</p>
      {first === null ? <LoadState state={state} retry={reload} /> : null}
      {first && items.length === 0 ? <p class="ops-empty">No operator has acted yet.</p> : null}
      {items.length > 0 ? (
        <ol class="ops-log">
          {items.map((e) => (
            <li key={e.id} class="ops-log-entry">
              <time class="ops-log-time" dateTime={new Date(e.at).toISOString()}>
                {harareTime(e.at)}
              </time>
              <p class="ops-log-text">
                <strong>{e.actor}</strong>
                {e.actorPhone ? ` (${phoneText(e.actorPhone)})` : ""} {actionText[e.action]}{" "}
                <strong>{e.target || "a user"}</strong>
                {e.targetPhone ? ` (${phoneText(e.targetPhone)})` : ""}
              </p>
              {e.detail ? (
                <p class="ops-log-detail">{e.action === "reject" ? `Reason: ${e.detail}` : e.detail}</p>
              ) : null}
            </li>
          ))}
        </ol>
      ) : null}
      {problem ? (
        <p class="ops-outcome ops-outcome-bad" role="alert">
          {problem}
        </p>
      ) : null}
      {more ? (
        <button class="ops-button" type="button" onClick={() => void showOlder()}>
          Show older
        </button>
      ) : null}
    </section>
  );
}
