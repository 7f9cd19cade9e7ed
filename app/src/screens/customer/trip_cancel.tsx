// Calling off an accepted trip before the goods are loaded, after a second tap that says what it costs.
import "./trip_cancel.css";
import { useEffect, useRef, useState } from "preact/hooks";
import { Btn, BtnKind } from "../../widgets/ui";
import { useController } from "../use_app";

/** Trip stages at which the customer may still call the trip off: to the pickup, at the pickup. */
export const cancellableStage = (stage: number): boolean => stage >= 0 && stage < 2;

export const cancelTripWarning = "Drivers see how often you cancel after accepting.";

export function TripCancel({ stage }: { stage: number }) {
  const controller = useController();
  const [asking, setAsking] = useState(false);
  const box = useRef<HTMLElement>(null);
  // On a short screen the question opens below the panel's fold; its answers come into view.
  useEffect(() => {
    if (asking) box.current?.scrollIntoView?.({ block: "nearest" });
  }, [asking]);
  if (!cancellableStage(stage)) return null;
  if (!asking)
    return (
      <div class="hm-trip-cancel">
        <Btn label="Cancel trip" kind={BtnKind.text} onTap={() => setAsking(true)} />
      </div>
    );
  return (
    <section ref={box} class="hm-trip-cancel hm-trip-cancel--asking" aria-labelledby="hm-trip-cancel-title">
      <p class="hm-bold" id="hm-trip-cancel-title">
        Cancel this trip?
      </p>
      <p class="hm-sub">{cancelTripWarning}</p>
      <div class="hm-trip-cancel-actions">
        <Btn label="Keep trip" kind={BtnKind.grey} compact onTap={() => setAsking(false)} />
        <Btn
          label="Yes, cancel"
          kind={BtnKind.lime}
          compact
          onTap={() => {
            setAsking(false);
            controller.cancelRequest();
          }}
        />
      </div>
    </section>
  );
}
