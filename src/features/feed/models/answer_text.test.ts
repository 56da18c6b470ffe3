/*
 * Checks how answerText picks a decoder from the content type, which malformed bodies throw, and
 * that a large body is read whole.
 */
import { describe, expect, it } from "vitest";
import { answerText } from "./answer_text";

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("answerText", () => {
  // "é" in UTF-8 is the two bytes 0xC3 0xA9, so reading it as ISO-8859-1 gives the two characters
  // "Ã©".
  it.each([
    ["utf-8 by the header", utf8("Café ☕"), "application/json; charset=utf-8", "Café ☕"],
    ["charset name in capitals and quotes", utf8("é"), 'application/json; Charset="UTF-8"', "é"],
    ["no charset reads as ISO-8859-1", utf8("é"), "application/json", "Ã©"],
    ["no header at all", bytes(0xe9), null, "é"],
    ["an unknown charset reads as ISO-8859-1", bytes(0xe9), "text/plain; charset=koi8-r", "é"],
    [
      "ISO-8859-1 keeps 0x80-0x9F as they are",
      bytes(0x80, 0x9f),
      "text/plain; charset=iso-8859-1",
      "\u0080\u009f",
    ],
    ["US-ASCII", utf8("plain"), "application/json; charset=us-ascii", "plain"],
  ])("%s", (_case, body, contentType, text) => {
    expect(answerText(body, contentType)).toBe(text);
  });

  // 0xC3 opens a two-byte UTF-8 sequence that the body never finishes.
  it.each([
    ["malformed UTF-8", bytes(0x41, 0xc3), "application/json; charset=utf-8"],
    ["a byte above 0x7F in US-ASCII", bytes(0x41, 0xe9), "application/json; charset=us-ascii"],
  ])("%s is an error", (_case, body, contentType) => {
    expect(() => answerText(body, contentType)).toThrow(TypeError);
  });

  // 200,000 bytes take seven chunks of 0x8000 (32,768) bytes: six full ones and a rest of 3,392.
  it("reads a body longer than one argument list", () => {
    const body = new Uint8Array(200_000).fill(0x61);
    expect(answerText(body, null)).toHaveLength(200_000);
  });
});
