// The question at the top of the driver's feed after a delivery: how was the customer, one to five stars, or skip.
import "./rate_customer_card.css";
import { starsText } from "../../models/trip_record";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import { Btn, BtnKind, Svg, Tap } from "../../widgets/ui";
import { useApp, useController } from "../use_app";

export function RateCustomerCard() {
  const controller = useController();
  const ask = useApp((s) => s.driver.rateAsk);
  if (ask === null) return null;
  return (
    <section class="hm-rate-card" aria-label="Rate the customer">
      <div class="hm-rate-card-head">
        <div class="hm-rate-card-text">
          <h2 class="hm-bold">How was the customer?</h2>
          <p class="hm-sub">{ask.name !== "" ? `Your delivery for ${ask.name}` : "Your last delivery"}</p>
        </div>
        <Btn label="Skip" kind={BtnKind.text} compact onTap={() => controller.skipRating()} />
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: the stars are buttons, not form inputs */}
      <div class="hm-rate-card-stars" role="group" aria-label={`Rate ${ask.name || "the customer"}`}>
        {[1, 2, 3, 4, 5].map((n) => (
          <Tap
            key={n}
            onTap={() => controller.rateCustomer(n)}
            label={starsText(n)}
            class="hm-rate-card-star"
          >
            <Svg markup={Icons.star} size={30} color={hm.line} />
          </Tap>
        ))}
      </div>
    </section>
  );
}
