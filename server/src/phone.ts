// Phone numbers as account keys: one written form per number, whatever the user typed.

/**
 * Returns the E.164 form "+<digits>" of a number, or null when it cannot be one. Numbers written without a
 * country code are taken as Zimbabwean: 0771 234 567 (with the trunk 0) and 77 123 4567 (without it).
 */
export function normalisePhone(raw: string): string | null {
  const text = raw.trim();
  // Only digits, spaces, dots, dashes, brackets and one leading plus belong in a phone number.
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  let digits = text.replace(/\D/g, "");
  const international = text.startsWith("+") || digits.startsWith("00");
  // 00 is the international call prefix, written + elsewhere.
  if (digits.startsWith("00")) digits = digits.slice(2);
  if (!international) {
    if (digits.length === 10 && digits.startsWith("0")) digits = `263${digits.slice(1)}`;
    else if (digits.length === 9 && digits.startsWith("7")) digits = `263${digits}`;
  }
  // +263 0771 234 567: the trunk 0 written after the country code.
  if (digits.startsWith("2630")) digits = `263${digits.slice(4)}`;
  // A country code never starts with 0, and E.164 allows 15 digits at most; the shortest real numbers
  // have 8 with their country code.
  if (!/^[1-9]\d{7,14}$/.test(digits)) return null;
  // Zimbabwe: mobiles are 7 and 8 more digits (77 123 4567); landlines 7 to 9 digits with the area code.
  if (digits.startsWith("2637") && digits.length !== 12) return null;
  if (digits.startsWith("263") && (digits.length < 10 || digits.length > 12)) return null;
  return `+${digits}`;
}
