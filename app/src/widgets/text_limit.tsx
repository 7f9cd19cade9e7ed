// Holds a text field to the longest text the server takes, and says so under it when a longer text was cut.
import { useRef, useState } from "preact/hooks";
import { countText, cutNotice, fitText } from "../models/text_fit";
import "./text_limit.css";

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface TextLimit {
  /** Keeps the field's new text within the limit (writing the field back when it cut) and returns what it kept. */
  take(el: Field): string;
  readonly max: number;
  /** True while the field is full after a longer text was cut. */
  readonly cut: boolean;
}

export function useTextLimit(max: number, initial = ""): TextLimit {
  const last = useRef(initial);
  const [cut, setCut] = useState(false);
  return {
    max,
    cut,
    take(el) {
      const fitted = fitText(last.current, el.value, max);
      if (fitted.cut) {
        el.value = fitted.text;
        el.setSelectionRange(fitted.caret, fitted.caret);
      }
      last.current = fitted.text;
      // The notice stays while the field is full, so a refused keystroke is explained too.
      setCut(fitted.cut || (cut && fitted.text.length >= max));
      return fitted.text;
    },
  };
}

/** The line under a limited field: the notice after a cut (read out), and the counter where one is asked for. */
export function TextLimitNote({
  limit,
  length,
  counted,
}: {
  limit: TextLimit;
  length: number;
  counted?: boolean;
}) {
  const count = counted ? countText(length, limit.max) : null;
  return (
    <div class={`hm-limit${limit.cut || count !== null ? "" : " hm-limit--empty"}`}>
      <span class="hm-limit-notice" role="status">
        {limit.cut ? cutNotice(limit.max) : ""}
      </span>
      {count !== null && <span class="hm-limit-count">{count}</span>}
    </div>
  );
}
