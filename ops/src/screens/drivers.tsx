// Drivers: found by phone, name or plate, with their standing today; suspended, reinstated or signed out.
import type { OpsAction, OpsDriverWire } from "@haulmere/core";
import { useEffect, useState } from "preact/hooks";
import { agoText, phoneText, vehicleText } from "../format";
import { decoded, driverOf, itemsOf } from "../net/ops_wire";
import { useOps, useOpsController } from "../use_ops";
import { ConfirmAsk } from "../widgets/confirm_ask";
import { LoadState, Outcome, ScreenHead, useActions, useLoaded } from "../widgets/screen_parts";

/**
 * A full Record, so a status added to the shared type needs its words here to compile.
 */
const statusText: Record<OpsDriverWire["status"], string> = {
  pending: "Waiting for approval",
  approved: "Approved",
  rejected: "Rejected",
  suspended: "Suspended",
};

/** The presses that ask first, and what the question says. */
const asks: Partial<Record<OpsAction, (name: string) => string>> = {
  // An action with an entry here waits for a second press; one without, such as reinstate, runs on
  // the first.
  suspend: (n) => `Suspend ${n}? They go offline at once and cannot drive until reinstated.`,
  sign_out: (n) => `Sign ${n} out on every device? They sign in again with a code.`,
};

/**
 * Partial because the cards offer only these three actions. An action added to the buttons below
 * needs a label here too, as the confirm question takes it for granted.
 */
const actionLabel: Partial<Record<OpsAction, string>> = {
  suspend: "Suspend",
  reinstate: "Reinstate",
  sign_out: "Sign out all devices",
};

/**
 * The order matters: a simulated driver is named as such even when connected, and a live
 * connection wins over the last time seen. A driver last seen 12 minutes ago reads "Last seen 12
 * min ago".
 */
function seenText(d: OpsDriverWire, now: number): string {
  if (d.simulated) return "Simulated driver";
  if (d.connected) return "Connected now";
  return d.lastSeenAt === null ? "Not seen yet" : `Last seen ${agoText(d.lastSeenAt, now)}`;
}

/**
 * Typed text becomes a query after a short pause, the query drives the load, and the answer is
 * drawn as cards. Actions go through act, which puts a question first where one is needed.
 */
export function Drivers() {
  const controller = useOpsController();
  // A dependency of the load along with the query, so the cards are tied to the operator log as
  // well as to the search.
  const auditSeq = useOps((v) => v.counts?.auditSeq);
  // What the field shows, kept apart from the query so that typing stays immediate while the
  // search waits.
  const [typed, setTyped] = useState("");
  const [query, setQuery] = useState("");
  // One question for the whole list: pressing Suspend on a second card moves the question there
  // and closes the first.
  const [asking, setAsking] = useState<{ id: string; action: OpsAction } | null>(null);
  const { busy, said, run } = useActions();

  // One search per pause in typing, not per key.
  useEffect(() => {
    // With keys 100 ms apart, each one cancels the timer before it, and only the last runs, 300 ms
    // after typing stops.
    const t = setTimeout(() => setQuery(typed.trim()), 300);
    // Runs before the next effect and on unmounting, so no timer outlives the text it was set for.
    return () => clearTimeout(t);
  }, [typed]);

  // An empty query is sent as it is. One malformed driver makes the whole answer null instead of
  // leaving that driver out unnoticed.
  const [state, reload] = useLoaded(
    (c) => c.ask("drivers", { query }),
    (m) => decoded(() => itemsOf(m.items, driverOf)),
    [query, auditSeq],
  );

  // Called by the card's buttons and again by the confirm question, with the same driver and
  // action; the state in asking tells the two calls apart.
  const act = async (d: OpsDriverWire, action: OpsAction) => {
    // The first press on Suspend finds no matching question, so it sets one and stops. The confirm
    // press finds the same id and action and goes on to the request.
    if (asks[action] && (asking?.id !== d.id || asking.action !== action)) {
      setAsking({ id: d.id, action });
      return;
    }
    // The key, such as "suspend u1", marks the action as running; while busy is set, the buttons
    // on all cards are disabled.
    const done = await run(`${action} ${d.id}`, () => controller.act(action, { accountId: d.id }));
    // After a failure the question stays set, so the operator can confirm again without starting
    // over.
    if (done) setAsking(null);
    // Runs after a failure as well, so the cards are brought up to date with the server either
    // way.
    reload();
  };

  const list = state.kind === "ready" ? state.value : null;
  // Taken once for each render, so all cards measure "ago" from the same moment.
  const now = Date.now();
  return (
    <section class="ops-screen">
      <ScreenHead title="Drivers" />
      <form
        class="ops-drivers-search"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          // Enter searches without waiting for the pause. The timer still pending then sets the
          // same text, which changes nothing.
          setQuery(typed.trim());
        }}
      >
        <label class="ops-field-label" for="ops-driver-search">
          Search by phone, name or plate
        </label>
        <input
          id="ops-driver-search"
          class="ops-field"
          type="search"
          value={typed}
          placeholder="e.g. 077 123 4567, Tendai or AEF 1234"
          onInput={(e) => setTyped(e.currentTarget.value)}
        />
      </form>
      <Outcome said={said} />
      {list === null ? <LoadState state={state} retry={reload} /> : null}
      {list?.length === 0 ? (
        <p class="ops-empty">
          {query ? `No driver matches “${query}”.` : "No one has applied to drive yet."}
        </p>
      ) : null}
      {list && list.length > 0 ? (
        <ul class="ops-cards">
          {list.map((d) => {
            // Suspend and reinstate exclude each other by status. A pending or rejected driver can
            // only be signed out here, as approval belongs to the applications screen.
            const buttons: OpsAction[] =
              d.status === "approved"
                ? ["suspend", "sign_out"]
                : d.status === "suspended"
                  ? ["reinstate", "sign_out"]
                  : ["sign_out"];
            // Undefined on every card but the one being asked about, and those show their buttons.
            // A question exists only when asking is set, which is why the confirm widget below can
            // use asking without a check.
            const question = asking?.id === d.id ? asks[asking.action]?.(d.name || "this driver") : undefined;
            return (
              <li key={d.id} class="ops-card">
                <div class="ops-card-main">
                  <div class="ops-card-top">
                    <h2 class="ops-card-title">{d.name || "No name"}</h2>
                    <span class={`ops-status ops-status-${d.status}`}>{statusText[d.status]}</span>
                    {d.online ? <span class="ops-status ops-status-online">Online</span> : null}
                  </div>
                  <p class="ops-card-line">{d.phone ? phoneText(d.phone) : "No phone"}</p>
                  <dl class="ops-facts">
                    <div>
                      <dt>Vehicle</dt>
                      <dd>
                        {vehicleText(d.vehicle)}
                        {d.car ? ` · ${d.car}` : ""}
                      </dd>
                    </div>
                    <div>
                      <dt>Plate</dt>
                      <dd class="ops-plate">{d.plate || "–"}</dd>
                    </div>
                    <div>
                      <dt>Rating</dt>
                      <dd>
                        {d.rating !== undefined ? `${d.rating.toFixed(1)} (${d.ratingCount})` : "No ratings"}
                      </dd>
                    </div>
                    <div>
                      <dt>Trips</dt>
                      <dd>{d.trips}</dd>
                    </div>
                    <div>
                      <dt>Today</dt>
                      <dd>
                        ${d.earnedToday} from {d.tripsToday} {d.tripsToday === 1 ? "trip" : "trips"}
                      </dd>
                    </div>
                    <div>
                      <dt>Seen</dt>
                      <dd>{seenText(d, now)}</dd>
                    </div>
                  </dl>
                </div>
                {question ? (
                  <ConfirmAsk
                    question={question}
                    confirm={actionLabel[asking!.action]!}
                    busy={busy !== null}
                    onConfirm={() => void act(d, asking!.action)}
                    onCancel={() => setAsking(null)}
                  />
                ) : (
                  <div class="ops-row-buttons">
                    {buttons.map((b) => (
                      <button
                        key={b}
                        class={`ops-button ${b === "reinstate" ? "ops-button-main" : ""}`}
                        type="button"
                        disabled={busy !== null}
                        aria-label={`${actionLabel[b]}: ${d.name}`}
                        onClick={() => void act(d, b)}
                      >
                        {actionLabel[b]}
                      </button>
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
