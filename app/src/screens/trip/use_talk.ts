// Binds the trip screens to what the trip's parties say and share, as useApp binds them to the app state.
import { useLayoutEffect, useState } from "preact/hooks";
import type { TalkState } from "../../state/trip_talk";
import { useController } from "../use_app";

/** The selected part of the talk; the caller redraws only when it is a different instance (Object.is). */
export function useTalk<T>(select: (state: TalkState) => T): T {
  const talk = useController().talk;
  const value = select(talk.get());
  const [, redraw] = useState(0);
  const box = useState(() => ({ select, value }))[0];
  box.select = select;
  box.value = value;
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(box.select(talk.get()), box.value)) redraw((n) => n + 1);
    };
    const stop = talk.subscribe(check);
    check();
    return stop;
  }, [talk, box]);
  return value;
}
