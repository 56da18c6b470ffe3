/** The name shown for an account, and on its posts, while it has no display name. */
export const ANONYMOUS = "Anonymous";

/** The longest display name, in characters as a person counts them (an emoji counts one). */
export const MAX_DISPLAY_NAME_LENGTH = 50;

/** The name an account shows: its display name, or "Anonymous" when it has none. */
export function shownName(displayName: string | null): string {
  return displayName ?? ANONYMOUS;
}

/** A name as typed, as it is kept: trimmed, and null (no name) when nothing is left. */
export function normalizeDisplayName(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/** What is wrong with a name as typed, or null: blank is no name, else 1 to 50 characters. */
export function displayNameProblem(text: string | null | undefined): string | null {
  const name = normalizeDisplayName(text);
  if (name !== null && [...name].length > MAX_DISPLAY_NAME_LENGTH) {
    return `A display name can have at most ${MAX_DISPLAY_NAME_LENGTH} characters`;
  }
  return null;
}
