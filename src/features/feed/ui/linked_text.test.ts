/*
 * Checks how text is split into plain, hashtag and link pieces: a table covers the kinds and their
 * borders, and a last test covers the offsets.
 */
import { describe, expect, it } from "vitest";
import { splitLinkedText } from "./linked_text";

/**
 * Flattens each piece to "kind:text" and drops its offset, so "see #news" gives "text:see " and
 * "hashtag:#news".
 */
const kinds = (text: string) => splitLinkedText(text).map((piece) => `${piece.kind}:${piece.text}`);

describe("linked text", () => {
  it.each([
    ["plain words", "just words", ["text:just words"]],
    ["a hashtag at the start", "#news today", ["hashtag:#news", "text: today"]],
    ["a hashtag after a space", "see #news", ["text:see ", "hashtag:#news"]],
    ["a hashtag after a new line", "a\n#b", ["text:a\n", "hashtag:#b"]],
    ["no hashtag inside a word", "a#b c", ["text:a#b c"]],
    [
      "a link",
      "go https://example.com/x now",
      ["text:go ", "link:https://example.com/x", "text: now"],
    ],
    [
      "a link's fragment is not a hashtag",
      "https://a.example.com/#top",
      ["link:https://a.example.com/#top"],
    ],
    ["both", "#a http://bb.org", ["hashtag:#a", "text: ", "link:http://bb.org"]],
    ["too short a host is no link", "http://b.org", ["text:http://b.org"]],
    ["empty", "", []],
  ])("%s", (_, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it("joins back to the text and gives each piece its offset", () => {
    const text = "x #one\n#two https://example.com ok";
    const pieces = splitLinkedText(text);
    expect(pieces.map((piece) => piece.text).join("")).toBe(text);
    // Joining alone would not notice a wrong offset. Here "#one" must start at 2 and "#two" at 7,
    // after the line break at 6.
    expect(pieces.every((piece) => text.startsWith(piece.text, piece.start))).toBe(true);
  });
});
