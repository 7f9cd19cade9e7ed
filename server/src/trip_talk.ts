// The rules of what a trip's two parties say and share: the chat, the customer's own confirmation of a delivery
// with a code, and the links to the trip's live page.
import { createHash, randomBytes } from "node:crypto";
import {
  type ChatMessage,
  type ChatWire,
  chatIdPattern,
  chatPage,
  chatPerMinute,
  chatReadableForMs,
  deliveryCodeFromStage,
  encodeServerMessage,
  sharesPerTrip,
  textLimits,
} from "@haulmere/core";
import { checkText, deliver, type Effects, type Market, refuse } from "./marketplace";
import type { ChatLine, Request, Role } from "./store/store";

/** Which side of trip `r` the account is on, if any. */
export function sideOf(r: Request, accountId: string): Role | null {
  if (r.customerId === accountId) return "customer";
  if (r.driverId !== null && r.driverId === accountId) return "driver";
  return null;
}

/** The same words for a trip that does not exist and one of others, so ids cannot be probed. */
const notYours = "That chat is not one of your trips";

/** The trip and the account's side of it, when the account is one of its two parties. */
async function partyOf(m: Market, accountId: string, jobId: string): Promise<{ r: Request; side: Role }> {
  const r = await m.store.request(jobId);
  const side = r ? sideOf(r, accountId) : null;
  if (!r || !side) refuse(notYours);
  return { r, side };
}

/** How much longer the chat of an ended trip can be read; null while the trip runs, 0 once it cannot. */
function readableFor(m: Market, r: Request): number | null {
  if (r.status === "taken") return null;
  if (r.endedAt === null) return 0;
  return Math.max(0, r.endedAt + chatReadableForMs - m.clock.now());
}

const wire = (line: ChatLine, now: number): ChatWire => ({
  n: line.n,
  id: line.clientId,
  from: line.sender,
  text: line.body ?? "",
  ageMs: Math.max(0, now - line.at),
});

const chatText = (message: ChatMessage): string => encodeServerMessage(message);

/** Takes one message for a running trip and hands it to every device of both parties. A retry of a message
 * already taken changes nothing and goes back to the sender's devices only. */
export async function sendChat(
  m: Market,
  fx: Effects,
  accountId: string,
  jobId: string,
  clientId: string,
  text: string,
): Promise<void> {
  const { r, side } = await partyOf(m, accountId, jobId);
  if (!chatIdPattern.test(clientId)) refuse("That message has no proper id");
  const now = m.clock.now();
  const parties = [r.customerId, r.driverId!];
  const known = await m.store.chatLineById(r.id, side, clientId);
  if (known) {
    fx.chats.push({
      to: [accountId],
      text: chatText({ type: "chat", jobId, messages: [wire(known, now)] }),
    });
    return;
  }
  if (r.status !== "taken") refuse("The trip is over, so the chat can only be read");
  checkText(text, textLimits.chat, "The message", true);
  if ((await m.store.chatCountSince(r.id, now - 60_000)) >= chatPerMinute)
    refuse(`At most ${chatPerMinute} messages a minute on one trip; wait a moment`);
  const n = await m.store.nextChatNumber(r.id);
  const line: ChatLine = { requestId: r.id, n, sender: side, clientId, body: text.trim(), at: now };
  await m.store.addChatLine(line);
  fx.chats.push({ to: parties, text: chatText({ type: "chat", jobId, messages: [wire(line, now)] }) });
}

/** A catch-up: the messages after number `after`, how far each side has them, and how long it stays. */
export async function fetchChat(
  m: Market,
  accountId: string,
  jobId: string,
  after: number,
): Promise<ChatMessage> {
  const { r } = await partyOf(m, accountId, jobId);
  const readable = readableFor(m, r);
  if (readable === 0) refuse("That chat has ended");
  const now = m.clock.now();
  const lines = await m.store.chatAfter(r.id, Math.max(0, after), chatPage + 1);
  const talk = await m.store.talk(r.id);
  const message: ChatMessage = {
    type: "chat",
    jobId,
    messages: lines.slice(0, chatPage).map((l) => wire(l, now)),
    got: { customer: talk?.customerGot ?? 0, driver: talk?.driverGot ?? 0 },
    after,
  };
  if (lines.length > chatPage) message.more = true;
  if (readable !== null) message.readableMs = readable;
  return message;
}

/** One side's device has the other side's messages up to `upTo`: both parties' devices hear it. */
export async function chatGot(
  m: Market,
  fx: Effects,
  accountId: string,
  jobId: string,
  upTo: number,
): Promise<void> {
  const { r, side } = await partyOf(m, accountId, jobId);
  const talk = await m.store.talk(r.id);
  if (!talk) return;
  const mark = Math.min(Math.max(0, upTo), talk.chatLast);
  const before = side === "customer" ? talk.customerGot : talk.driverGot;
  if (mark <= before) return;
  await m.store.raiseChatGot(r.id, side, mark);
  const got = {
    customer: side === "customer" ? mark : talk.customerGot,
    driver: side === "driver" ? mark : talk.driverGot,
  };
  fx.chats.push({
    to: [r.customerId, r.driverId!],
    text: chatText({ type: "chat", jobId, messages: [], got }),
  });
}

/** The customer says the goods arrived, on a trip with a delivery code: the delivery ends as the driver's would. */
export async function confirmDelivery(m: Market, fx: Effects, accountId: string): Promise<void> {
  const a = (await m.store.account(accountId)) ?? refuse("Your account was not found");
  fx.dirty.add(accountId);
  if (a.role !== "customer") refuse("Switch to customer mode first");
  const r = await m.store.currentRequestOf(accountId);
  if (r?.status !== "taken" || !r.driverId) refuse("There is no delivery running");
  if (!(await m.store.talk(r.id))?.code) refuse("Your driver confirms the delivery on this trip");
  if (r.stage < deliveryCodeFromStage) refuse("The goods are not loaded yet");
  const driver = (await m.store.account(r.driverId)) ?? refuse("Your driver was not found");
  await deliver(m, fx, r, driver);
  fx.toasts.push({ to: driver.id, message: "The customer confirmed the delivery" });
}

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("base64url");

/** The trip an account runs now, as customer or driver, and its side of it. */
async function runningTrip(m: Market, accountId: string): Promise<{ r: Request; side: Role }> {
  const a = (await m.store.account(accountId)) ?? refuse("Your account was not found");
  const r = a.role === "driver" ? await m.store.tripOf(accountId) : await m.store.currentRequestOf(accountId);
  if (r?.status !== "taken") refuse("A trip can be shared while it runs");
  return { r, side: a.role };
}

/** A new link to the trip's live page: 128 random bits, of which only the hash is kept. */
export async function startShare(
  m: Market,
  accountId: string,
  withCode: boolean,
): Promise<{ jobId: string; path: string }> {
  const { r, side } = await runningTrip(m, accountId);
  if ((await m.store.liveShares(r.id, accountId)) >= sharesPerTrip)
    refuse(`You have ${sharesPerTrip} links to this trip already; stop sharing first`);
  const code = withCode && side === "customer" && !!(await m.store.talk(r.id))?.code;
  const token = randomBytes(16).toString("base64url");
  await m.store.putShare({
    tokenHash: hashToken(token),
    requestId: r.id,
    accountId,
    withCode: code,
    createdAt: m.clock.now(),
    revokedAt: null,
  });
  return { jobId: r.id, path: `/t/${token}` };
}

/** Ends every link the account made to its running trip; the pages open on them say so at once. */
export async function stopShare(m: Market, fx: Effects, accountId: string): Promise<{ jobId: string }> {
  const { r } = await runningTrip(m, accountId);
  await m.store.revokeShares(r.id, accountId, m.clock.now());
  // The open pages follow the trip's parties.
  fx.dirty.add(r.customerId);
  return { jobId: r.id };
}
