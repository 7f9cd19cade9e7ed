// The contact actions of a running trip, for both sides: Call opens the dialler with the other party's number,
// Chat opens the chat sheet and shows what is unread, Safety opens the safety sheet with the trip's link.
import "./trip_talk.css";
import type { Contact } from "../../net/wire";
import { type TalkState, unreadCount } from "../../state/talk_state";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import { Svg, showNotice, Tap } from "../../widgets/ui";
import { usePages } from "../pages";
import { useController } from "../use_app";
import { openChat } from "./chat_sheet";
import { openSafety } from "./safety_sheet";
import { useTalk } from "./use_talk";

/** What a press of Call does: dial the number, or say why there is none. */
export function callAction(
  contact: Contact | null,
  other: string,
  otherRole: "driver" | "customer",
): { href: string } | { notice: string } {
  if (contact?.phone) return { href: `tel:${contact.phone}` };
  const who = other || `the ${otherRole}`;
  if (contact?.simulated)
    return { notice: `${capital(who)} is a simulated ${otherRole}, so there is no one to call` };
  return { notice: "Calling works while the trip runs and the app is online" };
}

const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** "Chat", or "Chat, 2 unread" for the name a screen reader hears. */
export const chatLabel = (unread: number): string => (unread > 0 ? `Chat, ${unread} unread` : "Chat");

type Look = "tile" | "round";

function Badge({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <span class="hm-talk-badge" aria-hidden="true">
      {count > 9 ? "9+" : String(count)}
    </span>
  );
}

function Face({ icon, label, look }: { icon: string; label: string; look: Look }) {
  return (
    <>
      <Svg markup={icon} size={20} color={hm.ink} />
      {look === "tile" && <span class="hm-talk-label">{label}</span>}
    </>
  );
}

const lookClass = (look: Look) => (look === "tile" ? "hm-talk-tile" : "hm-round hm-talk-round");

function CallButton({ look, s }: { look: Look; s: TalkState }) {
  const action = callAction(s.contact, s.other, s.side === "driver" ? "customer" : "driver");
  if ("href" in action)
    return (
      <a
        class={`hm-tap hm-talk-link ${lookClass(look)}`}
        href={action.href}
        aria-label={look === "round" ? "Call" : undefined}
      >
        <Face icon={Icons.phone} label="Call" look={look} />
      </a>
    );
  return (
    <Tap
      onTap={() => showNotice(action.notice)}
      label={look === "round" ? "Call" : undefined}
      class={lookClass(look)}
      reach={look === "round"}
    >
      <Face icon={Icons.phone} label="Call" look={look} />
    </Tap>
  );
}

/** Call, Chat and Safety: tiles under the customer's driver row, round buttons beside the driver's customer. */
export function TripActions({ look }: { look: Look }) {
  const controller = useController();
  const pages = usePages();
  const s = useTalk((t) => t);
  const unread = unreadCount(s);
  return (
    <div class={look === "tile" ? "hm-talk-tiles" : "hm-talk-rounds"}>
      <CallButton look={look} s={s} />
      <Tap
        onTap={() => openChat(pages, controller.talk.get())}
        label={look === "round" || unread > 0 ? chatLabel(unread) : undefined}
        class={lookClass(look)}
        reach={look === "round"}
      >
        <Face icon={Icons.chat} label="Chat" look={look} />
        <Badge count={unread} />
      </Tap>
      <Tap
        onTap={() => openSafety(pages)}
        label={look === "round" ? "Safety" : undefined}
        class={lookClass(look)}
        reach={look === "round"}
      >
        <Face icon={Icons.shieldTick} label="Safety" look={look} />
      </Tap>
    </div>
  );
}
