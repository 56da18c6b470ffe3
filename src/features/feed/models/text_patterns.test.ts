/*
 * Fixes the exact hashtag pattern and shows by example which texts yield tags or count as web
 * links.
 */
import { describe, expect, it } from "vitest";
import {
  containsHashtag,
  containsWebLink,
  extractHashtags,
  hashtagPattern,
  webLinkPattern,
} from "./text_patterns";

describe("hashtags", () => {
  it("has the agreed source text and flags", () => {
    const range = (from: number, to: number) =>
      `${String.fromCodePoint(from)}-${String.fromCodePoint(to)}`;
    const chars = (...codes: number[]) => String.fromCodePoint(...codes);
    // The class is rebuilt from code points, in the same order as in the pattern, because the
    // sources are compared as plain text.
    const members = [
      chars(0xb7, 0x30fb, 0x30fc),
      "_0-9",
      range(0xff10, 0xff19),
      "a-zA-Z",
      range(0xff41, 0xff5a) + range(0xff21, 0xff3a),
      range(0x3041, 0x3093),
      range(0x30a1, 0x30f3),
      range(0x4e00, 0x9fa0),
      range(0x1100, 0x11ff),
      range(0xac00, 0xd7a3),
      chars(0xe1, 0xe0, 0xe3, 0xe2, 0xe9, 0xea, 0xed, 0xf3, 0xf4, 0xf5, 0xfa, 0xfc, 0xe7),
      chars(0xc1, 0xc0, 0xc3, 0xc2, 0xc9, 0xca, 0xcd, 0xd3, 0xd4, 0xd5, 0xda, 0xdc, 0xc7),
      range(0x621, 0x64a),
      range(0xe00, 0xe7f),
    ].join("");
    expect(hashtagPattern.source).toBe(`(?!\\n)(?:^|\\s)(#([${members}]+))`);
    expect(hashtagPattern.flags).toBe("gm");
  });

  // A tag needs a line start or whitespace before its "#", so "#a#b" gives only "a". It ends at
  // the first character outside the class: "ñ" is not in it, which cuts "#mañana" to "ma", while
  // "é" is.
  it.each([
    ["Hello world #News", ["News"]],
    ["#a #b", ["a", "b"]],
    ["#a#b", ["a"]],
    ["e-mail#tag", []],
    ["#Café au lait", ["Café"]],
    ["#mañana", ["ma"]],
    ["#x and #x again", ["x", "x"]],
    ["first line\n#second line", ["second"]],
    ["#東京 #서울 #ไทย", ["東京", "서울", "ไทย"]],
    ["#end-of-word #it's", ["end", "it"]],
    ["no tags here", []],
  ])("%j gives %j", (content, tags) => {
    expect(extractHashtags(content)).toEqual(tags);
  });

  it("tests without carrying state between calls", () => {
    // A shared global pattern would keep `lastIndex` 2 after the first "#a" and miss the second.
    expect([containsHashtag("#a"), containsHashtag("#a"), containsHashtag("a#b")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("web links", () => {
  it.each([
    ["https://example.com", true],
    ["http://www.example.org/path?q=1&r=2", true],
    ["https://sub.example.co.uk/a_b~c", true],
    ["ftp://example.com", false],
    ["https://localhost", false],
    ["example.com", false],
  ])("%s is a link: %s", (text, expected) => {
    expect(containsWebLink(text)).toBe(expected);
    // Without the `g` flag, `test` keeps no position, so one pattern object can serve repeated
    // calls.
    expect(webLinkPattern.flags).toBe("");
  });
});
