// The customer's booking sheets: destination search, goods with their options, vehicle, and the fare control.
import { useEffect, useRef, useState } from "preact/hooks";
import { formatKm, money, moneyCents } from "../../config/app_config";
import { type GoodsCategory, goodsCategories } from "../../models/goods";
import type { Place } from "../../models/marketplace";
import { vehicleFacts } from "../../models/vehicle";
import type { TimerHandle } from "../../platform/services";
import { quote, rateCards } from "../../pricing/pricing";
import type { CustomerState } from "../../state/app_state";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import {
  Btn,
  BtnKind,
  Counter,
  GreyCard,
  Pill,
  Searching,
  SheetHeader,
  Svg,
  Tap,
  ToggleRow,
  VehicleIcon,
} from "../../widgets/ui";
import { useClosePage } from "../pages";
import { useApp, useController } from "../use_app";
import { editGoods, SheetBody, useSheetFlow } from "./customer_home";
import {
  type DestinationEvent,
  destinationStep,
  fareSubtitle,
  filterFare,
  initialDestination,
  listedPlaces,
  listsResults,
  loaderCount,
  parseFare,
  searchPauseMs,
  showNoMatch,
} from "./customer_rules";

// Destination.

/** A place to choose: a recent one under a clock, a search result under a pin. */
export function PlaceRow({
  place,
  onTap,
  kind = "recent",
}: {
  place: Place;
  onTap: () => void;
  kind?: "recent" | "result";
}) {
  return (
    <Tap onTap={onTap} radius={12} class="hm-cust-place">
      <span class="hm-cust-place__badge" data-kind={kind}>
        <Svg markup={kind === "result" ? Icons.pin : Icons.clock} size={18} color={hm.muted} />
      </span>
      <span class="hm-cust-place__text">
        <span class="hm-bold hm-cust-place__name">{place.name}</span>
        {place.detail !== "" && <span class="hm-sub hm-cust-place__detail">{place.detail}</span>}
      </span>
      <span class="hm-cust-place__km">{formatKm(place.km)}</span>
    </Tap>
  );
}

export function DestinationSheet() {
  const controller = useController();
  const close = useClosePage();
  const pickup = useApp((s) => s.pickup);
  const [view, setView] = useState(initialDestination);
  const latest = useRef(view);
  const timer = useRef<TimerHandle | null>(null);
  const alive = useRef(true);
  const clock = controller.clock;

  const dispatch = (e: DestinationEvent) => {
    const out = destinationStep(latest.current, e);
    latest.current = out.view;
    setView(out.view);
    return out.effect;
  };

  useEffect(() => {
    alive.current = true;
    controller.recentPlaces.load().then((places) => {
      if (alive.current) dispatch({ kind: "recent", places });
    });
    return () => {
      alive.current = false;
      if (timer.current !== null) clock.clearTimeout(timer.current);
      timer.current = null;
    };
  }, [controller]);

  const search = (query: string) => {
    controller.searchPlaces(query).then(
      (places) => {
        if (alive.current) dispatch({ kind: "answer", query, places });
      },
      () => {
        if (alive.current) dispatch({ kind: "failed", query });
      },
    );
  };

  const onQuery = (text: string) => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
    const effect = dispatch({ kind: "typed", text });
    if (effect.kind === "search")
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        if (alive.current) search(effect.query);
      }, searchPauseMs);
  };

  const places = listedPlaces(view, pickup);
  return (
    <SheetBody header={<SheetHeader title="Where to?" />} gap={12}>
      <div class="hm-cust-search-field">
        <Svg markup={Icons.search} size={18} color={hm.muted} />
        <input
          type="text"
          class="hm-cust-search-field__input"
          placeholder="Search for an address"
          aria-label="Search for an address"
          enterKeyHint="search"
          autoComplete="off"
          value={view.text}
          onInput={(e) => onQuery(e.currentTarget.value)}
        />
      </div>
      {view.searching && (
        <div class="hm-cust-thin-progress">
          <Searching label="Searching" />
        </div>
      )}
      {view.error !== null && (
        <p class="hm-cust-muted-text" role="alert">
          {view.error}
        </p>
      )}
      {showNoMatch(view) && <p class="hm-cust-muted-text">No places match</p>}
      {places.map((p, i) => (
        <PlaceRow
          key={`${p.lat},${p.lng},${i}`}
          place={p}
          kind={listsResults(view) ? "result" : "recent"}
          onTap={() => close(p)}
        />
      ))}
    </SheetBody>
  );
}

// Goods.

export function CategoryStrip(props: { selected: GoodsCategory | null; onPick: (c: GoodsCategory) => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring form semantics to a scrolling strip
    <div class="hm-cust-cat-strip" role="group" aria-label="Goods category">
      {goodsCategories.map((g) => {
        const on = props.selected?.id === g.id;
        return (
          <Tap
            key={g.id}
            onTap={() => props.onPick(g)}
            radius={14}
            class={on ? "hm-cust-cat hm-cust-cat--on" : "hm-cust-cat"}
            aria-pressed={on}
          >
            <span class="hm-cust-cat__emoji" aria-hidden="true">
              {g.emoji}
            </span>
            <span class="hm-cust-cat__label">{g.label}</span>
            <span class="hm-cust-cat__blurb">{g.blurb}</span>
          </Tap>
        );
      })}
    </div>
  );
}

export function NotesField(props: { initial: string; hint: string; onChanged: (text: string) => void }) {
  // Taken once: later changes of the notes from elsewhere do not rewrite what is typed here.
  const [initial] = useState(props.initial);
  return (
    <>
      <textarea
        class="hm-cust-notes"
        rows={2}
        aria-label="Notes for the driver"
        aria-describedby="hm-notes-seen"
        placeholder={props.hint}
        autoCapitalize="sentences"
        defaultValue={initial}
        onInput={(e) => props.onChanged(e.currentTarget.value)}
      />
      <p id="hm-notes-seen" class="hm-sub">
        {notesSeenText}
      </p>
    </>
  );
}

/** Every driver nearby reads the note while the request is open, before one is accepted. */
export const notesSeenText = "Drivers nearby see this note before you accept one, so leave out gate codes";

export function Options({ state, category }: { state: CustomerState; category: GoodsCategory }) {
  const controller = useController();
  return (
    <div class="hm-cust-options-col">
      {category.needsLoaders && !state.wantsLoaders && (
        <div class="hm-cust-suggest">
          <span>Loads like this usually need 2 loaders.</span>
          <Pill label="Add 2" onTap={() => controller.addTwoLoaders()} />
        </div>
      )}
      <GreyCard>
        <ToggleRow
          title="Loaders needed"
          subtitle="Driver brings helpers to load and unload"
          value={state.wantsLoaders}
          onTap={() => controller.toggleLoaders()}
        />
        {state.wantsLoaders && (
          <div class="hm-cust-count-row">
            <span class="hm-bold">Loaders</span>
            <Counter value={state.loaders} noun="loaders" onStep={(s) => controller.changeLoaders(s)} />
          </div>
        )}
      </GreyCard>
      {category.floorsMatter && (
        <GreyCard>
          <div class="hm-cust-count-row">
            <span class="hm-bold">Pickup floor</span>
            <Counter
              value={state.pickupFloor}
              noun="floors"
              onStep={(s) => controller.changePickupFloor(s)}
            />
          </div>
          {state.pickupFloor > 0 && (
            <ToggleRow
              title="Lift at pickup"
              value={state.pickupLift}
              onTap={() => controller.togglePickupLift()}
            />
          )}
          <div class="hm-cust-count-row">
            <span class="hm-bold">Drop-off floor</span>
            <Counter value={state.dropFloor} noun="floors" onStep={(s) => controller.changeDropFloor(s)} />
          </div>
          {state.dropFloor > 0 && (
            <ToggleRow
              title="Lift at drop-off"
              value={state.dropLift}
              onTap={() => controller.toggleDropLift()}
            />
          )}
        </GreyCard>
      )}
      <GreyCard>
        <ToggleRow
          title="Ask for a code at delivery"
          subtitle="The driver needs the code you give the receiver before the delivery counts"
          value={state.deliveryCode}
          onTap={() => controller.toggleDeliveryCode()}
        />
      </GreyCard>
    </div>
  );
}

export const noCategoryHint = "What is it, how many, how heavy?";

export function GoodsSheet() {
  const controller = useController();
  const close = useClosePage();
  const c = useApp((s) => s.customer);
  const cat = c.category;
  return (
    <SheetBody
      header={
        <SheetHeader
          title="What are you moving?"
          subtitle="Pick the closest match, then tell the driver more."
        />
      }
      gap={12}
      footer={
        cat ? (
          <Btn label="Continue" kind={BtnKind.lime} onTap={() => close(true)} />
        ) : (
          <Btn label="Choose a category" kind={BtnKind.lime} />
        )
      }
    >
      <CategoryStrip selected={cat} onPick={(g) => controller.setCategory(g)} />
      <NotesField
        initial={c.notes}
        hint={cat?.notesHint ?? noCategoryHint}
        onChanged={(t) => controller.setNotes(t)}
      />
      {cat && <Options state={c} category={cat} />}
    </SheetBody>
  );
}

// Vehicle.

export function LimeTag() {
  return <span class="hm-cust-lime-tag">Suggested</span>;
}

export function VehicleSheet() {
  const controller = useController();
  const close = useClosePage();
  const flow = useSheetFlow();
  const c = useApp((s) => s.customer);
  const cat = c.category;
  const subtitle = cat
    ? `Vehicles that suit ${cat.label.toLowerCase()}`
    : "Choose what you\u2019re moving first";
  const header = <SheetHeader title="Choose a vehicle" subtitle={subtitle} />;
  if (!cat) {
    return (
      <SheetBody header={header} gap={12}>
        <Btn
          label={"Choose what you\u2019re moving"}
          kind={BtnKind.lime}
          onTap={() => {
            close();
            void editGoods(flow);
          }}
        />
      </SheetBody>
    );
  }
  const current = c.vehicle;
  const trip = c.trip;
  return (
    <SheetBody header={header} gap={4}>
      {cat.vehicles.map((v) => {
        const on = v === current;
        const facts = vehicleFacts[v];
        return (
          <Tap
            key={v}
            onTap={() => {
              controller.chooseVehicle(v);
              close();
            }}
            radius={14}
            class={on ? "hm-cust-vehicle-row hm-cust-vehicle-row--on" : "hm-cust-vehicle-row"}
            aria-pressed={on}
          >
            <VehicleIcon vehicle={v} size={58} />
            <span class="hm-cust-vehicle-row__text">
              <span class="hm-cust-vehicle-row__name">
                <span class="hm-bold">{facts.label}</span>
                {v === cat.suggestedVehicle && <LimeTag />}
              </span>
              <span class="hm-cust-vehicle-row__cap">{facts.capacity}</span>
            </span>
            <span class="hm-bold hm-cust-vehicle-row__fare">
              {money(quote(rateCards[v], trip).recommended)}
            </span>
          </Tap>
        );
      })}
    </SheetBody>
  );
}

// Fare.

function BreakdownLine({ label, amount, total = false }: { label: string; amount: string; total?: boolean }) {
  return (
    <div class={total ? "hm-cust-break hm-cust-break--total" : "hm-cust-break hm-sub"}>
      <span class="hm-cust-break__label">{label}</span>
      <span>{amount}</span>
    </div>
  );
}

function RoundBtn(props: {
  sign: string;
  step: 1 | -1;
  label: string;
  enabled: boolean;
  onStep: (s: 1 | -1) => void;
}) {
  return (
    <Tap
      onTap={props.enabled ? () => props.onStep(props.step) : undefined}
      inactive={!props.enabled}
      label={props.label}
      class={props.enabled ? "hm-cust-fare-step" : "hm-cust-fare-step hm-cust-fare-step--off"}
    >
      <span aria-hidden="true">{props.sign}</span>
    </Tap>
  );
}

export function FareControl({ state, breakdownOpen }: { state: CustomerState; breakdownOpen: boolean }) {
  const controller = useController();
  const [text, setText] = useState(() => String(state.fare));
  const shown = useRef(text);
  const focused = useRef(false);
  const [showBreakdown, setShowBreakdown] = useState(breakdownOpen);

  const show = (t: string) => {
    shown.current = t;
    setText(t);
  };

  // A new state shows its fare, unless the customer is typing.
  useEffect(() => {
    const now = String(state.fare);
    if (!focused.current && shown.current !== now) show(now);
  }, [state]);

  const commit = () => {
    controller.setFare(parseFare(shown.current));
    show(String(controller.c.fare));
  };

  const fare = state.fare;
  const q = state.quoteFor();
  const recommended = q.recommended;
  const loaders = loaderCount(state);
  return (
    <div class="hm-cust-fare">
      <div class="hm-cust-fare__row">
        <RoundBtn
          sign={"\u2212"}
          step={-1}
          label="Lower fare"
          enabled={fare > state.minFare}
          onStep={(s) => controller.stepFare(s)}
        />
        <form
          class="hm-cust-fare__amount"
          onSubmit={(e) => {
            e.preventDefault();
            commit();
          }}
        >
          <span aria-hidden="true">$</span>
          <input
            class="hm-cust-fare__input"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            enterKeyHint="done"
            autoComplete="off"
            aria-label="Your fare in dollars"
            style={{ width: `${Math.max(1, text.length)}ch` }}
            value={text}
            onFocus={() => {
              focused.current = true;
            }}
            onBlur={() => {
              focused.current = false;
              commit();
            }}
            onInput={(e) => {
              const el = e.currentTarget;
              const before = shown.current;
              const next = filterFare(before, el.value);
              if (next !== el.value) {
                // A refused keystroke leaves the text, and the caret, as they were.
                const caret = Math.max(
                  0,
                  (el.selectionStart ?? next.length) - (el.value.length - next.length),
                );
                el.value = next;
                el.setSelectionRange(caret, caret);
              }
              show(next);
            }}
          />
        </form>
        <RoundBtn
          sign="+"
          step={1}
          label="Raise fare"
          enabled={fare < state.maxFare}
          onStep={(s) => controller.stepFare(s)}
        />
      </div>
      {fare <= state.minFare ? (
        <p class="hm-cust-fare__bounds hm-cust-fare__bounds--min">This is the minimum fare for this trip</p>
      ) : (
        <p class="hm-cust-fare__bounds">
          {"Recommended "}
          <b>{money(recommended)}</b>
          {` \u00b7 Minimum ${money(state.minFare)}`}
        </p>
      )}
      {fare !== recommended && (
        <Tap onTap={() => controller.setFare(null)} radius={10} class="hm-cust-fare__reset">
          {`Use recommended ${money(recommended)}`}
        </Tap>
      )}
      <Tap
        onTap={() => setShowBreakdown((v) => !v)}
        radius={10}
        class="hm-cust-fare__how"
        aria-expanded={showBreakdown}
      >
        <span>How is this worked out?</span>
        <span class={showBreakdown ? "hm-cust-fare__chev hm-cust-fare__chev--up" : "hm-cust-fare__chev"}>
          <Svg markup={Icons.chevronRight} size={14} color={hm.muted} />
        </span>
      </Tap>
      {showBreakdown && (
        <div class="hm-cust-fare__breakdown">
          <BreakdownLine
            label={`${vehicleFacts[state.vehicle].label}, ${formatKm(state.trip.km)}${q.minimumApplied ? " (minimum fare)" : ""}`}
            amount={moneyCents(q.distanceFare)}
          />
          {q.loadersCost > 0 && (
            <BreakdownLine label={`Loaders \u00d7 ${loaders}`} amount={moneyCents(q.loadersCost)} />
          )}
          {q.waitingCost > 0 && (
            <BreakdownLine
              label={`Waiting, ${q.overMinutes} min over free time`}
              amount={moneyCents(q.waitingCost)}
            />
          )}
          {q.emptyReturnCost > 0 && (
            <BreakdownLine label="Empty return leg" amount={moneyCents(q.emptyReturnCost)} />
          )}
          <hr class="hm-cust-break__rule" />
          <BreakdownLine label="Recommended fare" amount={money(recommended)} total />
        </div>
      )}
    </div>
  );
}

export function FareSheet() {
  const close = useClosePage();
  const c = useApp((s) => s.customer);
  return (
    <SheetBody
      header={<SheetHeader title="Offer your fare" subtitle={fareSubtitle(c)} />}
      gap={12}
      footer={<Btn label="Done" kind={BtnKind.lime} onTap={() => close()} />}
    >
      <FareControl state={c} breakdownOpen />
    </SheetBody>
  );
}
