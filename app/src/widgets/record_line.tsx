// The one muted line under a person on an offer or request card: how many of their latest trips they ended early.
import "./record_line.css";
import type { Person } from "../models/marketplace";
import { recordLine } from "../models/trip_record";

export function RecordLine({ person }: { person: Person }) {
  const text = recordLine(person.record);
  return text === null ? null : <span class="hm-sub hm-record-line">{text}</span>;
}
