// The chat sheet of a trip: the messages with how far each went, the side's quick replies and a short text.
import "./trip_talk.css";
import { quickReplies, textLimits } from "@haulmere/core";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { type ChatEntry, entryStatus, type TalkState } from "../../state/talk_state";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import { Pill, SheetHeader, Svg, Tap } from "../../widgets/ui";
import type { PageStack } from "../pages";
import { useController } from "../use_app";
import { useTalk } from "./use_talk";

const clockTime = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit" });

/** Who the chat is with, as its title says it. */
export const chatTitle = (s: TalkState): string => (s.other ? `Chat with ${s.other}` : "Chat");

const dayOf = new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit" });

/** Under the title: while the trip runs, nothing; after, until when it can be read (a day at most). */
export function chatSubtitle(s: TalkState, now: number): string | undefined {
  if (s.running) return undefined;
  if (s.readableUntil === null) return "The trip is over";
  const day = dayOf.format(s.readableUntil) === dayOf.format(now) ? "" : "tomorrow at ";
  return `The trip is over. You can read this until ${day}${clockTime.format(s.readableUntil)}.`;
}

/** Shows a counter only as the limit comes near. */
export const charactersLeft = (text: string): string | null => {
  const left = textLimits.chat - text.length;
  return left <= 40 ? `${Math.max(0, left)} characters left` : null;
};

export function openChat(pages: PageStack, talk: TalkState): void {
  void pages.openSheet(() => <ChatSheet />, chatTitle(talk));
}

function Line({ s, e, retried }: { s: TalkState; e: ChatEntry; retried: () => void }) {
  const controller = useController();
  const time = clockTime.format(e.at);
  return (
    <div class={`hm-chat-row${e.mine ? " hm-chat-row--mine" : ""}`}>
      <p class="hm-chat-bubble">{e.text}</p>
      {e.mine && e.state === "failed" ? (
        <Tap
          onTap={() => {
            controller.talk.retry(e.id);
            retried();
          }}
          class="hm-chat-retry"
        >
          {e.reason ? `${e.reason} · tap to retry` : entryStatus(s, e)}
        </Tap>
      ) : (
        <p class="hm-chat-meta">{e.mine ? `${time} · ${entryStatus(s, e)}` : time}</p>
      )}
    </div>
  );
}

export function ChatSheet() {
  const controller = useController();
  const s = useTalk((t) => t);
  const [text, setText] = useState("");
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  /** Whether the reader is at the newest message; one who scrolled back to read is left there. */
  const atEnd = useRef(true);

  useEffect(() => {
    controller.talk.opened(true);
    return () => controller.talk.opened(false);
  }, [controller]);
  // The newest message, and how far it went, stay in sight as they change.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [s.entries]);

  const send = (t: string) => {
    if (controller.talk.send(t) && t === text) {
      setText("");
      if (field.current) field.current.value = "";
    }
  };
  const left = charactersLeft(text);
  const side = s.side ?? "customer";
  return (
    <div class="hm-chat hm-page-sheet-body">
      <SheetHeader title={chatTitle(s)} subtitle={chatSubtitle(s, controller.clock.now())} />
      <div
        ref={list}
        class="hm-chat-list"
        role="log"
        aria-label="Messages"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the log scrolls, and a keyboard must reach it
        tabIndex={0}
        onScroll={(ev) => {
          const el = ev.currentTarget;
          atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
        }}
      >
        {s.entries.length === 0 && (
          <p class="hm-chat-empty">
            {s.running
              ? "No messages yet. Say where you are, or tap a quick reply."
              : "No messages on this trip."}
          </p>
        )}
        {s.entries.map((e) => (
          <Line
            key={`${e.mine ? "m" : "t"}-${e.id}`}
            s={s}
            e={e}
            // The retry button goes once pressed: the field keeps the focus in the sheet.
            retried={() => field.current?.focus({ preventScroll: true })}
          />
        ))}
      </div>
      {s.running ? (
        <div class="hm-chat-foot">
          {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not form fields */}
          <div class="hm-chat-quick" role="group" aria-label="Quick replies">
            {quickReplies[side].map((q) => (
              <Pill key={q} label={q} onTap={() => send(q)} />
            ))}
          </div>
          <form
            class="hm-chat-compose"
            onSubmit={(ev) => {
              ev.preventDefault();
              send(text);
            }}
          >
            <textarea
              ref={field}
              class="hm-chat-field"
              rows={1}
              maxLength={textLimits.chat}
              aria-label="Message"
              placeholder="Message"
              autoCapitalize="sentences"
              onInput={(ev) => setText(ev.currentTarget.value)}
              onKeyDown={(ev) => {
                if (ev.key === "Enter" && !ev.shiftKey) {
                  ev.preventDefault();
                  send(text);
                }
              }}
            />
            <Tap
              onTap={text.trim() ? () => send(text) : undefined}
              inactive={!text.trim()}
              label="Send"
              class="hm-chat-send"
              color={text.trim() ? hm.limeInk : hm.fill}
              radius={22}
            >
              <Svg markup={Icons.send} size={20} color={text.trim() ? hm.card : hm.muted} />
            </Tap>
          </form>
          {left && (
            <p class="hm-chat-left" aria-live="polite">
              {left}
            </p>
          )}
        </div>
      ) : null}
    </div>
  );
}
