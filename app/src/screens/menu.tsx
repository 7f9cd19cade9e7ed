// The menu button, the side menu with the account and the side switch, and the information pages.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { localCustomer, localDriver } from "../data/sample_marketplace";
import { Connection, DriverStatus, Role } from "../state/app_state";
import { hm } from "../theme/tokens";
import { Icons, logoSvg } from "../widgets/icons";
import { Avatar, Btn, BtnKind, Fab, RoundIconButton, Stars, Svg, Tap } from "../widgets/ui";
import { BecomeDriver } from "./driver/become_driver";
import { MenuScaffold, openMenuPage } from "./menu_scaffold";
import { usePages } from "./pages";
import { TripHistoryPage } from "./records/trip_history";
import { SettingsPage } from "./settings";
import { useTalk } from "./trip/use_talk";
import { useApp, useController } from "./use_app";

/**
 * Passed on so that screens can take the menu's scaffold and history page from the same module as
 * the menu.
 */
export { MenuScaffold, openMenuPage, TripHistoryPage };

/** How screens reach the shell's side menu; absent while the shell is not on screen. */
export interface MenuSlot {
  open(): void;
  close(): void;
}

/**
 * Null is the value outside a provider. Users of the slot call it with `?.`, so a tap on the menu
 * button then does nothing instead of throwing.
 */
export const MenuSlotContext = createContext<MenuSlot | null>(null);

/** The menu button of every main screen: floating, or `compact` inside cards. */
export function MenuFab({ compact = false }: { compact?: boolean }) {
  const slot = useContext(MenuSlotContext);
  const open = () => slot?.open();
  return compact ? (
    <RoundIconButton icon={Icons.menu} label="Menu" size={40} onTap={open} />
  ) : (
    <Fab icon={Icons.menu} label="Menu" onTap={open} />
  );
}

/** The line under the account name: which side the user is on, with the plate on the driver side. */
export function sideLine(role: Role, plate: string): string {
  // The plate is ignored on the customer side. For a driver an empty plate gives plain "Driver",
  // without a dangling separator.
  if (role === Role.customer) return "Customer";
  return plate === "" ? "Driver" : `Driver · ${plate}`;
}

/** The city and whether the live link is up. */
export function placeLine(connection: Connection): string {
  // Every state other than `up` reads as reconnecting, so a new `Connection` value would fall
  // there too.
  return connection === Connection.up ? "Harare · connected" : "Harare · reconnecting…";
}

/**
 * Reads the role, account, driver status and link state through separate selectors, then builds
 * the entries from them on each draw. Taps on the entries and on the switch button both pass
 * through `then`, so the menu closes before anything else happens.
 */
export function Menu() {
  const controller = useController();
  const pages = usePages();
  const slot = useContext(MenuSlotContext);
  const role = useApp((s) => s.role);
  const profile = useApp((s) => s.profile);
  const accountName = useApp((s) => s.accountName);
  const driverStatus = useApp((s) => s.driverStatus);
  const connection = useApp((s) => s.connection);
  // Gives the entry's label, or null to leave the entry out. It needs a job that is no longer
  // running: with `other` "Rudo" the label is "Chat with Rudo", and with an empty name "Chat with
  // your last trip".
  const pastChat = useTalk((t) =>
    t.jobId !== null && !t.running ? `Chat with ${t.other || "your last trip"}` : null,
  );

  // Until a profile exists, the local person for the current side stands in, so the avatar, plate
  // and stars below always have someone to draw.
  const person = profile ?? (role === Role.driver ? localDriver : localCustomer);
  // The account name replaces only the heading; the avatar, plate and stars still come from
  // `person`. With `??` an empty account name is kept and does not fall back.
  const name = accountName ?? person.name;
  const other = role === Role.customer ? Role.driver : Role.customer;

  // Wraps an action into a tap handler that closes the menu first and then acts. Without a slot
  // the close is skipped and the action still runs.
  const then = (action: () => void) => () => {
    slot?.close();
    action();
  };
  // The label doubles as the list key below, so no two entries may share one.
  const entries: { label: string; icon: string; action: () => void }[] = [
    {
      label: "Trip history",
      icon: Icons.history,
      action: () => void openMenuPage(pages, <TripHistoryPage />),
    },
    // After the delivery the chat can still be read for a day, from here.
    ...(pastChat
      ? [
          {
            label: pastChat,
            icon: Icons.chat,
            // The chat code is fetched on the tap, and the talk state is read after it arrives, so
            // the sheet opens on the state of that moment rather than of the last draw.
            action: () =>
              void import("./trip/chat_sheet").then((m) => m.openChat(pages, controller.talk.get())),
          },
        ]
      : []),
    { label: "Safety", icon: Icons.shieldTick, action: () => void openMenuPage(pages, <SafetyPage />) },
    { label: "App settings", icon: Icons.settings, action: () => void openMenuPage(pages, <SettingsPage />) },
    { label: "Help", icon: Icons.info, action: () => void openMenuPage(pages, <HelpPage />) },
    { label: "Support", icon: Icons.chat, action: () => void openMenuPage(pages, <HelpPage />) },
    { label: "Log out", icon: Icons.logOut, action: () => void controller.signOut() },
  ];
  // Only the move to the driver side is guarded. A customer whose status is anything but approved
  // gets the `BecomeDriver` page and keeps the customer role; an approved one switches at once, as
  // does a driver going back to customer.
  const switchSide = () => {
    if (other === Role.driver && driverStatus !== DriverStatus.approved) {
      void openMenuPage(pages, <BecomeDriver />);
    } else {
      controller.switchRole(other);
    }
  };

  return (
    <div class="hm-menu" style={{ background: hm.card }}>
      <div class="hm-menu-head">
        <Svg markup={logoSvg} size={40} />
        <span class="hm-menu-brand" style={{ color: hm.ink }}>
          Haulmere
        </span>
      </div>
      <div class="hm-menu-account" style={{ background: hm.fill }}>
        <Avatar person={person} size={48} />
        <div class="hm-menu-account-text">
          <p class="hm-bold hm-screen-one-line">{name}</p>
          <p class="hm-sub">{sideLine(role, person.plate)}</p>
          <Stars person={person} />
        </div>
      </div>
      <nav class="hm-menu-entries" aria-label="Menu entries">
        {entries.map((e) => (
          <Tap key={e.label} onTap={then(e.action)} radius={12} class="hm-menu-entry">
            <Svg markup={e.icon} size={20} color={hm.ink} />
            <span class="hm-bold hm-menu-entry-label">{e.label}</span>
            <Svg markup={Icons.chevronRight} size={16} color={hm.muted} />
          </Tap>
        ))}
      </nav>
      <p class="hm-sub hm-menu-place">{placeLine(connection)}</p>
      <div class="hm-menu-switch">
        <Btn
          label={role === Role.customer ? "Driver mode" : "Customer mode"}
          kind={BtnKind.lime}
          onTap={then(switchSide)}
        />
      </div>
    </div>
  );
}

export function InfoCard({ title, text }: { title: string; text: string }) {
  return (
    <section class="hm-menu-info-card" style={{ background: hm.card }}>
      <h2 class="hm-bold">{title}</h2>
      <p class="hm-sub">{text}</p>
    </section>
  );
}

/** The Safety page's tips; the trip's safety sheet shows them too. */
export const safetyCards = [
  [
    "Cash to the driver",
    "Pay the agreed fare in cash when the goods are delivered. Haulmere does not take card payments.",
  ],
  [
    "Check the plate",
    "Before loading, match the driver’s name, car and number plate with what the app shows.",
  ],
  [
    "Share the trip",
    "Tell someone the pickup, drop-off and the driver’s plate while the delivery is running.",
  ],
] as const;

/**
 * `as const` keeps each entry a pair of strings, which `CardList` asks for. Without it the entries
 * would widen to `string[]` and no longer fit the prop's type.
 */
const helpCards = [
  [
    "How a delivery works",
    "Post where the goods go and your fare. Drivers send offers. Accept one, track them to the pickup, then to the drop-off.",
  ],
  [
    "Earning as a driver",
    "Everyone starts by sending goods. To take jobs with your vehicle, tap Driver mode at the bottom of the menu and add your vehicle. Switch back any time with the same account.",
  ],
  [
    "Support",
    "For the test build, message the person who shared Haulmere with you if something fails to connect.",
  ],
] as const;

/**
 * Titles serve as keys, so they must differ within one list. The readonly pair type lets both
 * constant lists be passed without copying.
 */
function CardList({ cards }: { cards: readonly (readonly [string, string])[] }) {
  return (
    <div class="hm-menu-card-list">
      {cards.map(([title, text]) => (
        <InfoCard key={title} title={title} text={text} />
      ))}
    </div>
  );
}

/**
 * Draws the same exported list that the trip's safety sheet uses, so a wording change for this
 * page shows up there as well.
 */
export function SafetyPage() {
  return (
    <MenuScaffold title="Safety">
      <CardList cards={safetyCards} />
    </MenuScaffold>
  );
}

/**
 * Both the Help and the Support entries open this page; the support text is its last card, so
 * removing that card would leave the Support entry without its answer.
 */
export function HelpPage() {
  return (
    <MenuScaffold title="Help">
      <CardList cards={helpCards} />
    </MenuScaffold>
  );
}
