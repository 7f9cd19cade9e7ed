// The delivery code: four digits the customer passes to whoever receives the goods, asked of the driver at the
// drop-off; wrong tries are counted in the store, so a lock holds on every node.
import { randomInt, timingSafeEqual } from "node:crypto";
import { deliveryCodeDigits, deliveryCodeLockMs, deliveryCodeTries } from "@haulmere/core";
import type { Effects, Market } from "./marketplace";
import type { Account, Request } from "./store/store";

export function newDeliveryCode(): string {
  return String(randomInt(0, 10 ** deliveryCodeDigits)).padStart(deliveryCodeDigits, "0");
}

const sameCode = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

const minutes = (ms: number): string => {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? "1 minute" : `${n} minutes`;
};

/**
 * Whether the driver's last step of trip `r` may go through: always without a code, else only with the right
 * one. A wrong code is counted, and refused with a toast rather than a thrown refusal, so the count is kept.
 * Simulated drivers are told the code by their simulated receiver.
 */
export async function codeLets(
  m: Market,
  fx: Effects,
  driver: Account,
  r: Request,
  code: string | undefined,
): Promise<boolean> {
  const talk = await m.store.talk(r.id);
  if (!talk?.code || driver.simulated) return true;
  const now = m.clock.now();
  const tell = (message: string) => fx.toasts.push({ to: driver.id, message });
  fx.dirty.add(driver.id);
  if (talk.codeLockedUntil !== null && talk.codeLockedUntil > now) {
    tell(
      `The delivery code is locked for ${minutes(talk.codeLockedUntil - now)} more. The customer can confirm the delivery on their trip screen.`,
    );
    return false;
  }
  const typed = (code ?? "").trim();
  if (typed === "") {
    tell("Ask the receiver for the 4-digit delivery code");
    return false;
  }
  if (sameCode(typed, talk.code)) return true;
  const misses = talk.codeMisses + 1;
  fx.dirty.add(r.customerId);
  if (misses >= deliveryCodeTries) {
    await m.store.updateTalk(r.id, { codeMisses: 0, codeLockedUntil: now + deliveryCodeLockMs });
    tell(
      `That code is wrong again, so it is locked for ${minutes(deliveryCodeLockMs)}. The customer can confirm the delivery on their trip screen.`,
    );
    fx.toasts.push({
      to: r.customerId,
      message: `The driver entered a wrong delivery code ${deliveryCodeTries} times, so it is locked for ${minutes(deliveryCodeLockMs)}. You can confirm the delivery yourself on your trip screen.`,
    });
    return false;
  }
  await m.store.updateTalk(r.id, { codeMisses: misses });
  const left = deliveryCodeTries - misses;
  tell(`That is not the delivery code. ${left} ${left === 1 ? "try" : "tries"} left before it locks.`);
  return false;
}
