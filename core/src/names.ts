// How a person's name is shown to people who are not yet in a deal with them.

/** The name's words, with any run of white space between them. */
const words = (name: string): string[] =>
  name
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== "");

/** The first word of a name: "Chipo" of "Chipo Moyo"; "" for an empty name. */
export function firstName(name: string): string {
  return words(name)[0] ?? "";
}

/**
 * The first name and the initial of the last name, as drivers see a customer before they are accepted:
 * "Chipo M." of "Chipo Rudo Moyo", "Chipo" of "Chipo", "" of an empty name.
 */
export function firstNameAndInitial(name: string): string {
  const w = words(name);
  if (w.length === 0) return "";
  if (w.length === 1) return w[0];
  const last = w[w.length - 1];
  // A whole code point, so a name that starts with a character outside the basic plane is not cut in half.
  const initial = String.fromCodePoint(last.codePointAt(0) ?? 0).toLocaleUpperCase();
  // A last word that is already an initial ("Chipo M.") keeps its one dot.
  return `${w[0]} ${initial}.`;
}
