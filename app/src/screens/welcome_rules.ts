// The sign-in screen's checks and countdown arithmetic, kept apart from the view so they are tested alone.

export const exampleServer = "192.168.1.20:8080";
export const exampleEmail = "rumbi@example.com";

export const phoneMessage = "Enter your phone number";
export const serverMessage = `Enter the server address, such as ${exampleServer}`;
export const nameMessage = "Enter your name";
export const emailMessage = "Enter a valid email, or leave it empty";

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The phone step's checks: the first failing message, or null. */
export function phoneProblem(phone: string, server: string): string | null {
  if (phone.replace(/[^0-9]/g, "").length < 6) return phoneMessage;
  const s = server.trim();
  if (s === "" || !s.includes(":")) return serverMessage;
  return null;
}

/** The profile step's checks, name first, then e-mail, then the phone step's. */
export function profileProblem(name: string, email: string, phone: string, server: string): string | null {
  if (name.trim() === "") return nameMessage;
  const e = email.trim();
  if (e !== "" && !emailForm.test(e)) return emailMessage;
  return phoneProblem(phone, server);
}

/** Seconds shown on the resend button: whole seconds to `resendAt`, plus one, within 0..999. */
export function resendLeft(resendAt: number | null, now: number): number {
  if (resendAt === null) return 0;
  // The clock counts whole milliseconds; the first draw after sending counts as just after it, so a
  // 60-second wait reads 60 at once rather than 61.
  const left = Math.trunc((resendAt - now - 1) / 1000) + 1;
  return Math.min(999, Math.max(0, left));
}

/** The first whole grapheme of the trimmed name, upper-cased; empty for an empty name. */
export function initialOf(name: string): string {
  const t = name.trim();
  if (t === "") return "";
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  let first: string;
  if (Seg) {
    const it = new Seg(undefined, { granularity: "grapheme" }).segment(t)[Symbol.iterator]().next();
    first = it.done ? t : it.value.segment;
  } else {
    first = String.fromCodePoint(t.codePointAt(0) ?? 0);
  }
  return first.toUpperCase();
}
