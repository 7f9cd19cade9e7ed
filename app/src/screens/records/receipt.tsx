// The receipt of one finished delivery: its reference, each stage's Harare time, the trip, the fare and both ratings.
import "./records.css";
import { firstName } from "@haulmere/core";
import { formatKm, loadersText, money } from "../../config/app_config";
import {
  harareDate,
  harareDateTime,
  harareTime,
  receiptText,
  type TripRecord,
  TripSide,
} from "../../models/trip_record";
import { vehicleLabel } from "../../models/vehicle";
import { type ShareTarget, shareText } from "../../platform/share";
import { Btn, BtnKind, RouteRows } from "../../widgets/ui";
import { MenuScaffold } from "../menu_scaffold";
import { useApp, useController } from "../use_app";
import { GivenRating, SideChip } from "./record_parts";

/** A stage's time: the hour alone on the day of the delivery, with its date on any other day. */
export function stageTime(at: number | null, delivered: number): string {
  // Only null means a missing stage.
  if (at === null) return "Not recorded";
  // The comparison is by Harare calendar date, not by hours passed. A stage at 23:50 with delivery
  // at 00:10 is shown with its date although only 20 minutes lie between them, while 14:00 on the
  // day of a 14:41 delivery shows as the time alone.
  return harareDate(at) === harareDate(delivered) ? harareTime(at) : harareDateTime(at);
}

/**
 * The trip history test compares the toast with this constant, so the wording can change here
 * without touching the test.
 */
export const receiptCopied = "Receipt copied. Paste it where you want to share it.";
export const receiptNotShared = "Couldn't share or copy the receipt";

/**
 * Gives a term and its value, so it belongs inside a dl. The value may be markup as well as text,
 * as the plate and the ratings need.
 */
function Line({ label, value }: { label: string; value: preact.ComponentChild }) {
  return (
    <div class="hm-receipt-line">
      <dt class="hm-sub">{label}</dt>
      <dd class="hm-receipt-value">{value}</dd>
    </div>
  );
}

/**
 * Meant to be pushed as a page: the back control in MenuScaffold closes the route it is drawn in
 * and does nothing on the base screen.
 */
export function ReceiptPage({ record }: { record: TripRecord }) {
  const controller = useController();
  // Toasts are kept per role, so the role in use decides where the message about sharing appears.
  const role = useApp((s) => s.role);
  const t = record.times;
  const delivered = record.deliveredAt;
  // The side turns the whole receipt round: who is "you" in the ratings, and whether the customer
  // is listed.
  const sent = record.side === TripSide.sent;
  // An empty first name falls back to a general word, so the label reads "You rated the driver"
  // rather than ending in a gap. "Farai C." gives "You rated Farai".
  const driverFirst = firstName(record.driver) || "the driver";
  const customerFirst = firstName(record.customer) || "the customer";
  const share = async () => {
    // The typeof check keeps this from throwing where no navigator global exists; shareText then
    // gets no target.
    const target = typeof navigator === "object" ? (navigator as ShareTarget) : undefined;
    // Only a copy or a failure is announced. Any other outcome, such as a share through the
    // device, ends without a toast.
    const outcome = await shareText(`Haulmere receipt ${record.reference}`, receiptText(record), target);
    if (outcome === "copied") controller.toast(role, receiptCopied);
    if (outcome === "failed") controller.toast(role, receiptNotShared);
  };
  // The driverStars are those the driver received and customerStars those the customer received.
  // On a sent delivery the user gave the first and got the second; on a driven one it is the
  // reverse, so the label and the spoken "You gave" or "Given" must switch together. An empty car
  // falls back to the vehicle's label, an empty plate drops its line, and the customer is listed
  // only on driven trips.
  return (
    <MenuScaffold title="Receipt">
      <article class="hm-receipt" aria-label={`Receipt ${record.reference}`}>
        <section class="hm-receipt-card">
          <div class="hm-receipt-head">
            <div class="hm-receipt-ref">
              <span class="hm-bold">{record.reference}</span>
              <span class="hm-sub">{harareDate(delivered)}</span>
            </div>
            <SideChip side={record.side} />
          </div>
          <div class="hm-receipt-fare">
            <span class="hm-sub">Paid in cash</span>
            <span class="hm-receipt-amount">{money(record.price)}</span>
          </div>
          <RouteRows from={record.from} to={record.to} km={record.km} />
        </section>
        <section class="hm-receipt-card" aria-label="Stages">
          <dl class="hm-receipt-lines">
            <Line label="Accepted" value={stageTime(t.accepted, delivered)} />
            <Line label="Arrived at pickup" value={stageTime(t.arrived, delivered)} />
            <Line label="Loaded" value={stageTime(t.loaded, delivered)} />
            <Line label="Delivered" value={stageTime(t.delivered, delivered)} />
          </dl>
        </section>
        <section class="hm-receipt-card" aria-label="Trip">
          <dl class="hm-receipt-lines">
            <Line label="Distance" value={formatKm(record.km)} />
            <Line label="Goods" value={record.goods} />
            <Line label="Loaders" value={loadersText(record.loaders)} />
            <Line label="Vehicle" value={vehicleLabel(record.vehicle)} />
            <Line label="Driver" value={record.driver} />
            <Line label="Car" value={record.car || vehicleLabel(record.vehicle)} />
            {record.plate !== "" && (
              <Line label="Plate" value={<span class="hm-receipt-plate">{record.plate}</span>} />
            )}
            {!sent && <Line label="Customer" value={record.customer} />}
          </dl>
        </section>
        <section class="hm-receipt-card" aria-label="Ratings">
          <dl class="hm-receipt-lines">
            <Line
              label={sent ? `You rated ${driverFirst}` : `${customerFirst} rated you`}
              value={<GivenRating stars={record.driverStars} who={sent ? "You gave" : "Given"} />}
            />
            <Line
              label={sent ? `${driverFirst} rated you` : `You rated ${customerFirst}`}
              value={<GivenRating stars={record.customerStars} who={sent ? "Given" : "You gave"} />}
            />
          </dl>
        </section>
        <div class="hm-receipt-share">
          <Btn label="Share" kind={BtnKind.lime} onTap={() => void share()} />
        </div>
      </article>
    </MenuScaffold>
  );
}
