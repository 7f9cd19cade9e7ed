// The customer's home over the map: service tiles, the five booking rows, the main button, the booking flow
// that opens the destination, goods and fare sheets in turn, and the pickup set by search or by the map's pin.
import "./customer.css";
import type { ComponentChild } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { goodsCategories } from "../../models/goods";
import { type LatLng, Place } from "../../models/marketplace";
import { CustomerScreen } from "../../state/app_state";
import { hm } from "../../theme/tokens";
import { Icons, ServiceArt } from "../../widgets/icons";
import {
  BottomPanel,
  Btn,
  BtnKind,
  Fab,
  SheetHeader,
  StopDot,
  Svg,
  Tap,
  VehicleIcon,
} from "../../widgets/ui";
import { MenuFab } from "../menu";
import { useBackRule, usePages } from "../pages";
import { useApp, useController } from "../use_app";
import { type FlowContext, sheet, useScreenBox } from "./customer_kit";
import { type MapCamera, MapSlot, useMapCamera } from "./customer_map";
import {
  type BookingStep,
  bookingRows,
  firstStep,
  homePanelTop,
  mainButtonText,
  nextStep,
  type RowModel,
  readyToPost,
} from "./customer_rules";
import {
  DestinationSheet,
  FareSheet,
  GoodsSheet,
  goodsFirst,
  onTheMap,
  PickupSheet,
  VehicleSheet,
} from "./customer_sheets";
import { PinNamer, type PinView, samePoint } from "./pickup_pin";

export const pickDestination = (ctx: FlowContext) => sheet<Place>(ctx, <DestinationSheet />, "Where to?");

/** The pickup sheet: a place found, the wish to set it on the map, or nothing (dismissed, or located). */
export const pickPickup = (ctx: FlowContext) =>
  sheet<Place | typeof onTheMap>(ctx, <PickupSheet />, "Where from?");

export const showGoodsSheet = (ctx: FlowContext) =>
  sheet<boolean>(ctx, <GoodsSheet />, "What are you moving?");

export async function showVehicleSheet(ctx: FlowContext): Promise<void> {
  const asked = await sheet<typeof goodsFirst>(ctx, <VehicleSheet />, "Choose a vehicle");
  // The goods flow starts from the vehicle sheet's place, which is gone by now: after "Continue" nothing follows.
  if (asked === goodsFirst) await editGoods({ ...ctx, shown: () => false });
}

export async function showFareSheet(ctx: FlowContext): Promise<void> {
  await sheet(ctx, <FareSheet />, "Offer your fare");
}

/** Walks through the missing steps: destination (or always, with `pickPlace`), goods, then the fare. */
export async function bookingSteps(ctx: FlowContext, pickPlace = false): Promise<void> {
  let step: BookingStep = firstStep(ctx.controller.c, pickPlace);
  while (step !== "stop") {
    let result: unknown;
    if (step === "destination") {
      const place = await pickDestination(ctx);
      if (place && ctx.shown()) ctx.controller.setDestination(place);
      result = place;
    } else if (step === "goods") {
      result = await showGoodsSheet(ctx);
    } else {
      await showFareSheet(ctx);
      return;
    }
    step = nextStep(step, result, ctx.controller.c, ctx.shown());
  }
}

/** The goods sheet, then, after "Continue", the rest of the booking. */
export async function editGoods(ctx: FlowContext): Promise<void> {
  const done = await showGoodsSheet(ctx);
  if (done === true && ctx.shown()) await bookingSteps(ctx, false);
}

export { SheetHeader };

// Home screen parts.

export interface FieldProps {
  leading: ComponentChild;
  value: string;
  caption?: string | null;
  trailing?: ComponentChild;
  onTap?: () => void;
  placeholder?: boolean;
  prominent?: boolean;
}

/** One booking row: icon, caption over value, and an optional end part. */
export function Field({
  leading,
  value,
  caption,
  trailing,
  onTap,
  placeholder = false,
  prominent = false,
}: FieldProps) {
  const look = placeholder ? "hm-cust-field__value--prompt" : prominent ? "hm-cust-field__value--big" : "";
  return (
    <Tap
      onTap={onTap}
      color={hm.fill}
      radius={12}
      class={`hm-cust-field${onTap ? "" : " hm-cust-field--still"}`}
    >
      <span class="hm-cust-field__lead">{leading}</span>
      <span class="hm-cust-field__text">
        {caption && <span class="hm-cust-field__caption">{caption}</span>}
        <span class={`hm-cust-field__value ${look}`}>{value}</span>
      </span>
      {trailing}
    </Tap>
  );
}

export interface ServiceTileProps {
  label: string;
  art: string;
  selected: boolean;
  onTap?: () => void;
}

export function ServiceTile({ label, art, selected, onTap }: ServiceTileProps) {
  const cls = `hm-cust-service${selected ? " hm-cust-service--on" : ""}${onTap ? "" : " hm-cust-service--soon"}`;
  const tile = (
    <Tap
      onTap={onTap}
      inactive={!onTap}
      class={cls}
      radius={14}
      aria-pressed={onTap ? selected : undefined}
      label={onTap ? undefined : `${label}, soon`}
    >
      <Svg markup={art} width={44} height={34} />
      <span class="hm-cust-service__label">{label}</span>
    </Tap>
  );
  if (onTap) return tile;
  // The tile is dimmed as a whole, its fill included; the badge is drawn over it at full strength.
  return (
    <div class="hm-cust-service-slot">
      {tile}
      <span class="hm-cust-service__soon" aria-hidden="true">
        Soon
      </span>
    </div>
  );
}

export function NeedTag() {
  return <span class="hm-cust-need">Required</span>;
}

const services: readonly { label: string; art: string; category: string | null }[] = [
  { label: "Courier", art: ServiceArt.parcel, category: "parcel" },
  { label: "Moving", art: ServiceArt.sofa, category: "move" },
  { label: "Freight", art: ServiceArt.lorry, category: null },
  { label: "Intercity", art: ServiceArt.buildings, category: null },
];

/** Looks the pickup up once, after the first frame of each new home screen; draws nothing. */
export function PickupLocator() {
  const controller = useController();
  const pages = usePages();
  useEffect(() => {
    let frame = 0;
    // While a page covers the home (the location prompt after sign-in) a question of its own would compete
    // with the prompt's: the browser answers one at a time, so it waits until the home is uncovered.
    const start = (): boolean => {
      if (pages.list.length > 0) return false;
      frame = requestAnimationFrame(() => void controller.locateOnShow());
      return true;
    };
    if (start()) return () => cancelAnimationFrame(frame);
    const stop = pages.subscribe(() => {
      if (start()) stop();
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [controller, pages]);
  return null;
}

/** The pin panel's height above the bottom safe area, as its CSS sets it. */
const pinPanelPx = 200;
/** Close enough to see the street the pin stands on. */
const pinZoom = 17;

/**
 * While the customer sets the pickup on the map: names the point under the fixed pin each time the map rests.
 * It starts on the current pickup, so its own name shows until the map is moved.
 */
function usePinView(camera: MapCamera, on: boolean, pickup: Place): PinView {
  const controller = useController();
  const [view, setView] = useState<PinView>({ kind: "named", place: pickup });
  const start = useRef(pickup);
  start.current = pickup;
  useEffect(() => {
    if (!on) return;
    const first = start.current;
    setView({ kind: "named", place: first });
    camera.moveTo([first.lat, first.lng], pinZoom);
    const namer = new PinNamer(controller.clock, (at) => controller.describePoint(at), setView);
    const stop = camera.onRest(() => {
      const at: LatLng | null = camera.pinPoint();
      if (at === null) return;
      const here = samePoint(at, [first.lat, first.lng]) ? first : null;
      namer.rested(at, here);
    });
    return () => {
      stop();
      namer.dispose();
    };
  }, [on, camera, controller]);
  return view;
}

/** The panel under the pin: the place it stands on, and setting it as the pickup. */
function PinPanel({
  view,
  onSet,
  onCancel,
}: {
  view: PinView;
  onSet: (p: Place) => void;
  onCancel: () => void;
}) {
  const looking = view.kind === "looking";
  return (
    <BottomPanel
      label="Pickup on the map"
      footer={
        <>
          <Btn label="Cancel" kind={BtnKind.grey} onTap={onCancel} />
          <Btn
            label="Set pickup here"
            kind={BtnKind.lime}
            busy={looking}
            onTap={view.kind === "named" ? () => onSet(view.place) : undefined}
          />
        </>
      }
    >
      <h2 class="hm-h hm-cust-pin__title">Move the map to your pickup</h2>
      <div class="hm-cust-pin__place" aria-live="polite">
        <StopDot end={false} />
        <span class="hm-cust-pin__text">
          <span class="hm-bold hm-cust-pin__name">
            {looking ? "Finding the address\u2026" : view.place.name}
          </span>
          <span class="hm-sub hm-cust-pin__detail">{looking ? "\u00a0" : view.place.detail || "\u00a0"}</span>
        </span>
      </div>
    </BottomPanel>
  );
}

const chevron = (
  <span class="hm-cust-field__end">
    <Svg markup={Icons.chevronRight} size={16} color={hm.muted} />
  </span>
);

export function CustomerHome() {
  const controller = useController();
  const pages = usePages();
  const c = useApp((s) => s.customer);
  const pickup = useApp((s) => s.pickup);
  const box = useScreenBox();
  const camera = useMapCamera();
  const [locating, setLocating] = useState(false);
  const [pinning, setPinning] = useState(false);
  const pin = usePinView(camera, pinning, pickup);
  const busy = useRef(false);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ctx: FlowContext = {
    controller,
    pages,
    shown: () => mounted.current && controller.c.screen === CustomerScreen.home,
  };

  const pinpoint = async () => {
    if (busy.current) return;
    busy.current = true;
    setLocating(true);
    try {
      const why = await controller.useMyLocation();
      if (!ctx.shown()) return;
      if (why !== null) controller.toast(controller.get().role, why);
      const p = controller.get().pickup;
      camera.moveTo([p.lat, p.lng], 15);
    } finally {
      busy.current = false;
      if (mounted.current) setLocating(false);
    }
  };

  const choosePickup = async () => {
    const chosen = await pickPickup(ctx);
    if (!ctx.shown()) return;
    if (chosen instanceof Place) controller.setPickup(chosen);
    else if (chosen === onTheMap) setPinning(true);
  };
  useBackRule(pinning && (() => setPinning(false)));

  const top = homePanelTop(box.height, box.top);
  const rows = bookingRows(c, pickup);
  const taps: Record<RowModel["tap"], (() => void) | undefined> = {
    none: undefined,
    pickPickup: () => void choosePickup(),
    pickPlace: () => void bookingSteps(ctx, true),
    editGoods: () => void editGoods(ctx),
    vehicleSheet: () => void showVehicleSheet(ctx),
    fareSheet: () => void showFareSheet(ctx),
    bookingSteps: () => void bookingSteps(ctx),
  };
  const leading = (r: RowModel): ComponentChild => {
    switch (r.key) {
      case "from":
        return <StopDot end={false} />;
      case "to":
        return <Svg markup={Icons.search} size={18} color={hm.muted} />;
      case "goods":
        return c.category ? (
          <span class="hm-cust-field__emoji" aria-hidden="true">
            {c.category.emoji}
          </span>
        ) : (
          <Svg markup={Icons.box} size={18} color={hm.muted} />
        );
      case "vehicle":
        return <VehicleIcon vehicle={c.vehicle} size={30} />;
      case "fare":
        return <Svg markup={Icons.banknote} size={18} color={hm.muted} />;
    }
  };
  const trailing = (r: RowModel): ComponentChild => {
    if (r.needTag) return <NeedTag />;
    if (r.trailingText !== null)
      return <span class="hm-cust-small-label hm-cust-field__end">{r.trailingText}</span>;
    return r.chevron ? chevron : null;
  };

  const pinCover = box.bottom + pinPanelPx;
  // One tree in both modes, so that the map under them stays the same map; the pin's parts come on top and
  // the booking's own parts stand aside meanwhile.
  return (
    <div
      class={pinning ? "hm-cust-customer hm-home hm-cust-home--pin" : "hm-cust-customer hm-home"}
      style={{ "--hm-panel-top": `${top}px` }}
    >
      <PickupLocator />
      <MapSlot
        pickup={pickup}
        destination={c.destination}
        camera={camera}
        coveredBottom={pinning ? pinCover : box.height - top}
      />
      <div class="hm-cust-float-menu">
        <MenuFab />
      </div>
      <div class="hm-cust-home__locate" aria-busy={locating ? "true" : undefined}>
        <Fab icon={Icons.crosshair} label="My location" onTap={() => void pinpoint()} />
      </div>
      <div class="hm-cust-home__panel">
        <BottomPanel
          label="Booking"
          footer={
            <>
              <Btn
                label={mainButtonText(c)}
                kind={BtnKind.lime}
                onTap={() => {
                  if (readyToPost(controller.c)) controller.post();
                  else void bookingSteps(ctx);
                }}
              />
              <Tap
                onTap={() => void editGoods(ctx)}
                color={hm.fill}
                radius={14}
                label="Options"
                class="hm-cust-options"
              >
                <Svg markup={Icons.sliders} size={20} color={hm.ink} />
              </Tap>
            </>
          }
        >
          <div class="hm-cust-services">
            {services.map((s) => {
              const first =
                s.category === null ? undefined : goodsCategories.find((g) => g.id === s.category);
              return (
                <ServiceTile
                  key={s.label}
                  label={s.label}
                  art={s.art}
                  selected={first !== undefined && c.category?.id === first.id}
                  onTap={first ? () => controller.setCategory(first) : undefined}
                />
              );
            })}
          </div>
          <div class="hm-cust-rows">
            {rows.map((r) => (
              <Field
                key={r.key}
                leading={leading(r)}
                value={r.value}
                caption={r.caption}
                trailing={trailing(r)}
                onTap={taps[r.tap]}
                placeholder={r.placeholder}
                prominent={r.prominent}
              />
            ))}
          </div>
        </BottomPanel>
      </div>
      {pinning && (
        <>
          <div
            class="hm-cust-home__pin"
            style={{ top: `${(box.height - pinCover) / 2}px` }}
            aria-hidden="true"
          >
            <Svg markup={Icons.pinDrop} size={44} />
          </div>
          <div class="hm-cust-home__pin-panel">
            <PinPanel
              view={pin}
              onCancel={() => setPinning(false)}
              onSet={(place) => {
                controller.setPickup(place, false);
                setPinning(false);
              }}
            />
          </div>
        </>
      )}
    </div>
  );
}
