// The question a console asks before a press that cannot be taken back, with its answer and a way out.
export function ConfirmAsk(props: {
  question: string;
  /** Shown to everyone, or only read out when the card already says what is at stake. */
  quiet?: boolean;
  confirm: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <fieldset class={props.quiet ? "ops-confirm-quiet" : "ops-confirm"}>
      <legend class={props.quiet ? "ops-hidden" : "ops-confirm-question"}>{props.question}</legend>
      <div class="ops-row-buttons">
        <button
          class="ops-button ops-button-danger"
          type="button"
          disabled={props.busy}
          // biome-ignore lint/a11y/noAutofocus: the question was just asked; its answer is the next step.
          autoFocus
          onClick={props.onConfirm}
        >
          {props.confirm}
        </button>
        <button class="ops-button" type="button" onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </fieldset>
  );
}
