// Operators: who holds the operator right; a right given by phone number, or taken away.
import { useState } from "preact/hooks";
import { phoneText } from "../format";
import { decoded, itemsOf, operatorOf } from "../net/ops_wire";
import { useOps, useOpsController } from "../use_ops";
import { ConfirmAsk } from "../widgets/confirm_ask";
import { LoadState, Outcome, ScreenHead, useActions, useLoaded } from "../widgets/screen_parts";

export function Operators() {
  const controller = useOpsController();
  // Marks the operator's own card and withholds its Remove button, so this screen offers no way to
  // drop one's own right. While it is null, no card matches.
  const me = useOps((v) => v.me);
  // The audit number arrives with the live counts. As a dependency of the read below, a new number
  // brings a fresh list, so changes made elsewhere can show here too. It is undefined until the
  // first counts come.
  const auditSeq = useOps((v) => v.counts?.auditSeq);
  const [state, reload] = useLoaded(
    (c) => c.ask("operators"),
    (m) => decoded(() => itemsOf(m.items, operatorOf)),
    [auditSeq],
  );
  // One busy value serves the whole screen: while any action runs, the add button and the removal
  // controls are all held back.
  const { busy, said, run } = useActions();
  const [phone, setPhone] = useState("");
  // The id of the account whose card shows the confirming question. A single value means one
  // question at a time: pressing Remove on another card moves it there.
  const [asking, setAsking] = useState<string | null>(null);
  const list = state.kind === "ready" ? state.value : null;

  const add = async (e: Event) => {
    // Without this the browser would submit the form itself and reload the console.
    e.preventDefault();
    // The field is emptied only after success, so a refused number stays there to be corrected.
    if (await run("add", () => controller.act("make_operator", { phone: phone.trim() }))) setPhone("");
    // Read again after a failure too: an action whose link dropped may still have been done, and
    // the list is what settles it.
    reload();
  };
  // The id in the action's name keeps removals apart, for example "remove u2". On success the
  // question closes; on failure it stays open for another try, and the list is read again either
  // way.
  const remove = async (id: string) => {
    if (await run(`remove ${id}`, () => controller.act("remove_operator", { accountId: id })))
      setAsking(null);
    reload();
  };

  return (
    <section class="ops-screen">
      <ScreenHead title="Operators" />
      <form class="ops-operators-add" onSubmit={add} noValidate>
        <label class="ops-field-label" for="ops-new-operator">
          Give the operator right to the account with this phone number
        </label>
        <div class="ops-operators-row">
          <input
            id="ops-new-operator"
            class="ops-field"
            type="tel"
            inputMode="tel"
            placeholder="077 123 4567"
            value={phone}
            onInput={(e) => setPhone(e.currentTarget.value)}
          />
          <button
            class="ops-button ops-button-main"
            type="submit"
            disabled={busy !== null || phone.trim() === ""}
          >
            Add operator
          </button>
        </div>
      </form>
      <Outcome said={said} />
      {list === null ? <LoadState state={state} retry={reload} /> : null}
      {list ? (
        <ul class="ops-cards">
          {list.map((o) => (
            <li key={o.id} class="ops-card ops-operators-card">
              <div class="ops-card-main">
                <h2 class="ops-card-title">
                  {o.name || "No name"}
                  {o.id === me?.id ? <span class="ops-status ops-status-approved">You</span> : null}
                </h2>
                <p class="ops-card-line">{phoneText(o.phone)}</p>
              </div>
              {o.id === me?.id ? null : asking === o.id ? (
                <ConfirmAsk
                  quiet
                  question={`Remove ${o.name} as operator?`}
                  confirm="Remove the right"
                  busy={busy !== null}
                  onConfirm={() => void remove(o.id)}
                  onCancel={() => setAsking(null)}
                />
              ) : (
                <div class="ops-row-buttons">
                  <button
                    class="ops-button"
                    type="button"
                    disabled={busy !== null}
                    aria-label={`Remove ${o.name} as operator`}
                    onClick={() => setAsking(o.id)}
                  >
                    Remove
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
