// Applications: the driver applications waiting for an operator, oldest first, approved or rejected with one press.
import { type OpsApplicationWire, rejectReasonMax } from "@haulmere/core";
import { useEffect, useRef, useState } from "preact/hooks";
import { harareTime, phoneText, vehicleText } from "../format";
import { applicationOf, decoded, itemsOf } from "../net/ops_wire";
import { useOps, useOpsController } from "../use_ops";
import { LoadState, Outcome, ScreenHead, useActions, useLoaded } from "../widgets/screen_parts";

/**
 * Holds the reason while it is typed and hands it up trimmed. Sending it, and closing the form
 * afterwards, is left to the parent through the two callbacks.
 */
function RejectForm(props: {
  name: string;
  busy: boolean;
  onReject: (reason: string) => void;
  onCancel: () => void;
}) {
  const [reason, setReason] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so the operator can type as soon as the form opens.
  useEffect(() => field.current?.focus(), []);
  // Ties the label to the input. Characters outside letters, digits and underscore are removed,
  // because an id may not hold spaces: "the applicant" gives "ops-reason-theapplicant". The parent
  // opens one form at a time, so two applicants of the same name do not clash.
  const id = `ops-reason-${props.name.replace(/\W/g, "")}`;
  return (
    <form
      class="ops-apps-reject"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // A reason of only spaces counts as empty. The form sets noValidate, so this is the check
        // that stops it, with the message shown under the field.
        if (reason.trim() === "") {
          setProblem("Say in a few words why");
          return;
        }
        props.onReject(reason.trim());
      }}
    >
      <label class="ops-field-label" for={id}>
        Reason {props.name} will see
      </label>
      <input
        id={id}
        ref={field}
        class="ops-field"
        maxLength={rejectReasonMax}
        value={reason}
        placeholder="e.g. The plate in the photo is unreadable"
        onInput={(e) => setReason(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Escape does the same as the Cancel button.
          if (e.key === "Escape") props.onCancel();
        }}
      />
      {problem ? (
        <p class="ops-apps-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <div class="ops-row-buttons">
        <button class="ops-button ops-button-danger" type="submit" disabled={props.busy}>
          Reject application
        </button>
        <button class="ops-button" type="button" onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * Loads the waiting applications and shows a card for each. A card has either its two buttons or
 * the reject form, depending on whether its id is the one in rejecting.
 */
export function Applications() {
  const controller = useOpsController();
  // Undefined until the first counts arrive. It is passed to useLoaded as a dependency, which ties
  // the list to the number waiting.
  const pending = useOps((v) => v.counts?.pending);
  // The first function asks the server and the second checks the answer. One malformed application
  // makes the whole answer null, so a partial list is never shown as if it were complete.
  const [state, reload] = useLoaded(
    (c) => c.ask("applications"),
    (m) => decoded(() => itemsOf(m.items, applicationOf)),
    [pending],
  );
  // A busy value other than null disables the buttons on every card, not just the one pressed, so
  // a second action cannot be started from them meanwhile.
  const { busy, said, run } = useActions();
  // Holds one account id, so opening the form on another card closes the first.
  const [rejecting, setRejecting] = useState<string | null>(null);

  // Both decisions go through here: Approve calls it directly, Reject only once the form has
  // supplied a reason.
  const act = async (a: OpsApplicationWire, action: "approve" | "reject", reason?: string) => {
    // The key names the action and the account, as in "approve u1". The Approve button compares
    // busy with the same text to know that it is the one to read "Approving…".
    const done = await run(`${action} ${a.id}`, () =>
      controller.act(action, { accountId: a.id, ...(reason ? { reason } : {}) }),
    );
    // The form is closed only on success; after a failure rejecting keeps its value.
    if (done) setRejecting(null);
    // Asked for again whether or not the action succeeded, since a failure may mean that the list
    // shown is out of date.
    reload();
  };

  // Null means not ready, which shows the load state; an empty array is a real answer and shows
  // the "no applications" line.
  const list = state.kind === "ready" ? state.value : null;
  return (
    <section class="ops-screen">
      <ScreenHead title="Applications">
        <p class="ops-head-note">
          {list
            ? list.length === 1
              ? "1 waiting, oldest first"
              : `${list.length} waiting, oldest first`
            : ""}
        </p>
      </ScreenHead>
      <Outcome said={said} />
      {list === null ? <LoadState state={state} retry={reload} /> : null}
      {list?.length === 0 ? <p class="ops-empty">No applications are waiting.</p> : null}
      {list && list.length > 0 ? (
        <ul class="ops-cards">
          {list.map((a) => (
            <li key={a.id} class="ops-card">
              <div class="ops-card-main">
                <h2 class="ops-card-title">{a.name || "No name"}</h2>
                <p class="ops-card-line">{phoneText(a.phone)}</p>
                <dl class="ops-facts">
                  <div>
                    <dt>Vehicle</dt>
                    <dd>{vehicleText(a.vehicle)}</dd>
                  </div>
                  <div>
                    <dt>Make and model</dt>
                    <dd>{a.car || "Not given"}</dd>
                  </div>
                  <div>
                    <dt>Plate</dt>
                    <dd class="ops-plate">{a.plate}</dd>
                  </div>
                  <div>
                    <dt>Applied</dt>
                    <dd>{harareTime(a.appliedAt)}</dd>
                  </div>
                </dl>
              </div>
              {rejecting === a.id ? (
                <RejectForm
                  name={a.name || "the applicant"}
                  busy={busy !== null}
                  onReject={(reason) => void act(a, "reject", reason)}
                  onCancel={() => setRejecting(null)}
                />
              ) : (
                <div class="ops-row-buttons">
                  <button
                    class="ops-button ops-button-main"
                    type="button"
                    disabled={busy !== null}
                    aria-label={`Approve ${a.name}`}
                    onClick={() => void act(a, "approve")}
                  >
                    {busy === `approve ${a.id}` ? "Approving…" : "Approve"}
                  </button>
                  <button
                    class="ops-button"
                    type="button"
                    disabled={busy !== null}
                    aria-label={`Reject ${a.name}`}
                    onClick={() => setRejecting(a.id)}
                  >
                    Reject
                  </button>
                </div>
              )}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
