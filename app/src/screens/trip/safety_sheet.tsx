// The trip's safety sheet: the Safety page's tips, and a link to a live page of the trip to share or stop.
import "./trip_talk.css";
import { useState } from "preact/hooks";
import { type ShareTarget, shareText } from "../../platform/share";
import { Role } from "../../state/app_state";
import { Btn, BtnKind, SheetHeader, ToggleRow } from "../../widgets/ui";
import { safetyCards } from "../menu";
import type { PageStack } from "../pages";
import { useController } from "../use_app";
import { useTalk } from "./use_talk";

/**
 * The trip it describes is not passed in: SafetySheet reads it from the talk itself, so an open
 * sheet follows the trip as it changes.
 */
export function openSafety(pages: PageStack): void {
  void pages.openSheet(() => <SafetySheet />, "Safety");
}

/** How handing the link on went. */
export type Handed = "shared" | "copied" | "manual" | "cancelled";

/**
 * Keyed by Handed, so a new outcome does not compile until it has a text. "cancelled" stays empty:
 * a user who closed the share sheet needs no message.
 */
export const handedText: Readonly<Record<Handed, string>> = Object.freeze({
  shared: "Link shared.",
  copied: "Link copied. Paste it in a message to whoever is waiting for the goods.",
  manual: "Copy this link and send it to whoever is waiting for the goods:",
  cancelled: "",
});

export const stoppedText = "Sharing stopped. The link no longer works.";
export const notSharedText = "Sharing is not possible right now. Try again when you're back online.";

/** Hands the link to the phone's share sheet, else copies it; says which, or that the user must copy it. */
export async function handOver(url: string, target = navigator as ShareTarget): Promise<Handed> {
  const outcome = await shareText("Follow my Haulmere trip", url, target);
  // The link already exists at this point, so a failed share is no dead end: "manual" asks the
  // user to copy it from the field that shows it.
  return outcome === "failed" ? "manual" : outcome;
}

/**
 * What the sheet last did. "failed" here means the request to start or stop sharing failed, not
 * the hand-over, whose own failure arrives as "manual". Null is before the first press.
 */
type Said = Handed | "busy" | "stopped" | "failed" | null;

export function SafetySheet() {
  const controller = useController();
  const s = useTalk((t) => t);
  const [withCode, setWithCode] = useState(false);
  const [said, setSaid] = useState<Said>(null);
  // Decides both whether the toggle is drawn and whether its value counts. A driver, or a customer
  // on a trip without a code, sends false.
  const canCode = s.side === Role.customer && s.code !== null;

  const share = async () => {
    setSaid("busy");
    // A link that is already live is handed on again without asking the server. The toggle could
    // not change such a link, which is why it is hidden once s.link is set.
    const link = s.link ?? (await controller.talk.share(canCode && withCode));
    setSaid(link === null ? "failed" : await handOver(link));
  };
  const stop = async () => {
    // While this is "busy" both buttons lose their onTap, so a second press cannot start another
    // request.
    setSaid("busy");
    setSaid((await controller.talk.stopSharing()) ? "stopped" : "failed");
  };

  // "failed" and "stopped" are tested first because handedText has no entry for them. After that,
  // null and "busy" give an empty note, and "copied", for example, gives handedText.copied.
  const note =
    said === "failed"
      ? notSharedText
      : said === "stopped"
        ? stoppedText
        : said && said !== "busy"
          ? handedText[said]
          : "";
  // Without a running trip the tips stay, while the link part and the buttons go. The status
  // paragraph is drawn even when empty, so a screen reader can announce the text that later fills
  // it.
  return (
    <div class="hm-safety hm-page-sheet-body">
      <SheetHeader title="Safety" />
      <div class="hm-safety-list">
        {safetyCards.map(([title, text]) => (
          <div key={title} class="hm-safety-tip">
            <p class="hm-bold">{title}</p>
            <p class="hm-sub">{text}</p>
          </div>
        ))}
        {s.running ? (
          <div class="hm-safety-share">
            <p class="hm-sub">
              {s.link
                ? "Your link shows where the trip is. It stops working an hour after the trip ends."
                : "Share a link to a page that shows the stage, the driver, the car and plate, and where the car is. It shows no phone numbers and no fare."}
            </p>
            {canCode && !s.link && (
              <ToggleRow
                title="Include the delivery code"
                subtitle="The page shows it once the goods are loaded"
                value={withCode}
                onTap={() => setWithCode(!withCode)}
              />
            )}
            {s.link && <input class="hm-safety-link" readOnly value={s.link} aria-label="Link to the trip" />}
            <p class="hm-sub hm-safety-said" role="status">
              {note}
            </p>
          </div>
        ) : (
          <p class="hm-sub hm-safety-said">You can share a trip while it runs.</p>
        )}
      </div>
      {s.running && (
        <div class="hm-safety-buttons">
          {s.link && (
            <Btn
              label="Stop sharing"
              kind={BtnKind.grey}
              onTap={said === "busy" ? undefined : () => void stop()}
            />
          )}
          <Btn
            label={s.link ? "Share again" : said === "busy" ? "Getting a link…" : "Share the trip"}
            onTap={said === "busy" ? undefined : () => void share()}
          />
        </div>
      )}
    </div>
  );
}
