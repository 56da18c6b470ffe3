import { InvalidCursorError } from "./storage";

/** Above every stored value: the first page of a descending list starts below it. */
export const MAX_SORT_KEY = 9_223_372_036_854_775_807n;

/** Which sort key a cursor continues: each paged list accepts only its own kind. */
export type CursorKind = "expiry" | "created" | "path" | "votes" | "notification";

/** An opaque cursor holding the sort key of the last post of a page. */
export function encodeCursor(kind: CursorKind, key: readonly (string | bigint)[]): string {
  return Buffer.from(JSON.stringify([kind, ...key.map(String)])).toString("base64url");
}

/**
 * The sort key a cursor holds: `integers` whole numbers as bigint, then the path as text.
 * Throws InvalidCursorError for anything a page of this kind did not give out.
 */
export function decodeCursor(
  kind: CursorKind,
  cursor: string,
  integers: number,
): [...bigint[], string] {
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw new InvalidCursorError();
  }
  if (
    !Array.isArray(parts) ||
    parts.length !== integers + 2 ||
    parts[0] !== kind ||
    !parts.every((part) => typeof part === "string")
  ) {
    throw new InvalidCursorError();
  }
  const numbers = parts.slice(1, 1 + integers) as string[];
  if (!numbers.every((text) => /^-?\d{1,19}$/.test(text))) throw new InvalidCursorError();
  const values = numbers.map((text) => BigInt(text));
  // Keys outside 64 bits cannot come from a page and would not bind as a database integer.
  if (values.some((value) => value > MAX_SORT_KEY || value < -MAX_SORT_KEY)) {
    throw new InvalidCursorError();
  }
  return [...values, parts[integers + 1] as string];
}

/** The expiry, creation and path key a feed page continues after; the top for no cursor. */
export function expiryKey(cursor: string | null): [bigint, bigint, string] {
  if (cursor === null) return [MAX_SORT_KEY, MAX_SORT_KEY, ""];
  return decodeCursor("expiry", cursor, 2) as [bigint, bigint, string];
}

/** The votes and path key a day's ranking page continues after; the top for no cursor. */
export function votesKey(cursor: string | null): [bigint, string] {
  if (cursor === null) return [MAX_SORT_KEY, ""];
  return decodeCursor("votes", cursor, 1) as [bigint, string];
}
