/** The characters a hashtag may hold after its "#". */
const HASHTAG_CLASS =
  "\u00B7\u30FB\u30FC_0-9\uFF10-\uFF19a-zA-Z\uFF41-\uFF5A\uFF21-\uFF3A\u3041-\u3093\u30A1-\u30F3\u4E00-\u9FA0\u1100-\u11FF\uAC00-\uD7A3" +
  "\u00E1\u00E0\u00E3\u00E2\u00E9\u00EA\u00ED\u00F3\u00F4\u00F5\u00FA\u00FC\u00E7" +
  "\u00C1\u00C0\u00C3\u00C2\u00C9\u00CA\u00CD\u00D3\u00D4\u00D5\u00DA\u00DC\u00C7" +
  "\u0621-\u064A\u0E00-\u0E7F";

/**
 * A hashtag at the start of a line or after one whitespace character. Multi-line and global:
 * use it with `matchAll`, or through `containsHashtag`, never with a shared `lastIndex`.
 */
export const hashtagPattern = new RegExp(`(?!\\n)(?:^|\\s)(#([${HASHTAG_CLASS}]+))`, "gm");

const LINK_CHARACTERS = "-a-zA-Z0-9@:%._+~#?&/=";

/** An http or https address, as the post text detects it. */
export const webLinkPattern = new RegExp(
  `https?:\\/\\/(?:www.)?[${LINK_CHARACTERS}]{2,256}\\.[a-z]{2,6}\\b[${LINK_CHARACTERS}]*`,
);

/** The tag a hashtag text stands for: surrounding whitespace trimmed, every "#" removed. */
export function normalizeHashtag(text: string): string {
  return text.trim().replaceAll("#", "");
}

/** Every hashtag of the content, in order, duplicates kept, each without "#". */
export function extractHashtags(content: string): string[] {
  return [...content.matchAll(hashtagPattern)].map((match) => normalizeHashtag(match[0]));
}

export function containsHashtag(text: string): boolean {
  return new RegExp(hashtagPattern.source, "m").test(text);
}

export function containsWebLink(text: string): boolean {
  return webLinkPattern.test(text);
}
