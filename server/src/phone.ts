// Phone numbers as account keys: one written form per number, whatever the user typed.

/** Returns "+<digits>" for a usable number, or null when it has fewer than 6 digits. */
export function normalisePhone(raw: string): string | null {
  // 00 is the international call prefix, written + elsewhere.
  const digits = raw.replace(/\D/g, "").replace(/^00/, "");
  if (digits.length < 6 || digits.length > 15) return null;
  // Zimbabwe: 0771 234 567 (trunk prefix) and +263 77 123 4567 are the same subscriber.
  if (digits.length === 10 && digits.startsWith("07")) return `+263${digits.slice(1)}`;
  if (digits.startsWith("2630") && digits.length === 13) return `+263${digits.slice(4)}`;
  return `+${digits}`;
}
