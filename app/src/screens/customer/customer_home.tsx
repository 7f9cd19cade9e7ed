// The customer's home over the map: service tiles, the five booking rows, the main button, and the booking
// flow that opens the destination, goods and fare sheets in turn.
import "./customer.css";
import type { ComponentChild } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { goodsCategories } from "../../models/goods";
import type { Place } from "../../models/marketplace";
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
import { usePages } from "../pages";
import { useApp, useController } from "../use_app";
import { type FlowContext, sheet, useScreenBox } from "./customer_kit";
import { MapSlot, useMapCamera } from "./customer_map";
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
import { DestinationSheet, FareSheet, GoodsSheet, goodsFirst, VehicleSheet } from "./customer_sheets";

export const pickDestination = (ctx: FlowContext) => sheet<Place>(ctx, <DestinationSheet />, "Where to?");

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
  const look = placeholder ? "hm-field__value--prompt" : prominent ? "hm-field__value--big" : "";
  return (
    <Tap onTap={onTap} color={hm.fill} radius={12} class={`hm-field${onTap ? "" : " hm-field--still"}`}>
      <span class="hm-field__lead">{leading}</span>
      <span class="hm-field__text">
        {caption && <span class="hm-field__caption">{caption}</span>}
        <span class={`hm-field__value ${look}`}>{value}</span>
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
  const cls = `hm-service${selected ? " hm-service--on" : ""}${onTap ? "" : " hm-service--soon"}`;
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
      <span class="hm-service__label">{label}</span>
    </Tap>
  );
  if (onTap) return tile;
  // The tile is dimmed as a whole, its fill included; the badge is drawn over it at full strength.
  return (
    <div class="hm-service-slot">
      {tile}
      <span class="hm-service__soon" aria-hidden="true">
        Soon
      </span>
    </div>
  );
}

export function NeedTag() {
  return <span class="hm-need">Required</span>;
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
      frame = requestAnimationFrame(() => void controller.useMyLocation());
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

const chevron = (
  <span class="hm-field__end">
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
      await controller.useMyLocation();
      if (!ctx.shown()) return;
      const p = controller.get().pickup;
      camera.moveTo([p.lat, p.lng], 15);
    } finally {
      busy.current = false;
      if (mounted.current) setLocating(false);
    }
  };

  const top = homePanelTop(box.height, box.top);
  const rows = bookingRows(c, pickup);
  const taps: Record<RowModel["tap"], (() => void) | undefined> = {
    none: undefined,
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
          <span class="hm-field__emoji" aria-hidden="true">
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
    if (r.trailingText !== null) return <span class="hm-small-label hm-field__end">{r.trailingText}</span>;
    return r.chevron ? chevron : null;
  };

  return (
    <div class="hm-customer hm-home" style={{ "--hm-panel-top": `${top}px` }}>
      <PickupLocator />
      <MapSlot pickup={pickup} destination={c.destination} camera={camera} coveredBottom={box.height - top} />
      <div class="hm-float-menu">
        <MenuFab />
      </div>
      <div class="hm-home__locate" aria-busy={locating ? "true" : undefined}>
        <Fab icon={Icons.crosshair} label="My location" onTap={() => void pinpoint()} />
      </div>
      <div class="hm-home__panel">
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
                class="hm-options"
              >
                <Svg markup={Icons.sliders} size={20} color={hm.ink} />
              </Tap>
            </>
          }
        >
          <div class="hm-services">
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
          <div class="hm-rows">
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
    </div>
  );
}
