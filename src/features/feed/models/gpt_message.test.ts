/*
 * Feeds a valid answer, and variants with one part spoiled, to the fromJson readers, and checks
 * what they keep, what they let pass and what they refuse with a TypeError.
 */
import { describe, expect, it } from "vitest";
import { GptChoice, GptChoiceMessage, GptMessage } from "./gpt_message";

/**
 * system_fingerprint is a key the reader does not list, so a successful read also shows that extra
 * keys do no harm.
 */
const answer = {
  id: "chatcmpl-1",
  object: "chat.completion",
  created: 1_700_000_000,
  model: "gpt-3.5-turbo",
  usage: { prompt_tokens: 12, completion_tokens: 9, total_tokens: 21 },
  choices: [
    {
      message: { role: "assistant", content: '"Hello world\n#fun"' },
      finish_reason: null,
      index: 0,
    },
  ],
  system_fingerprint: "ignored",
};

describe("chat-completion records", () => {
  it("reads an answer and strips line feeds and double quotes only", () => {
    const message = GptMessage.fromJson(answer);
    expect(message.usage.totalTokens).toBe(21);
    expect(message.choices[0]?.finishReason).toBeNull();
    expect(message.choices[0]?.message.strippedContent).toBe("Hello world#fun");
    // Only the line feed goes: the carriage return, the tab, the curly quotes and the single
    // quotes all stay.
    expect(new GptChoiceMessage("assistant", "a\r\n\t“b” 'c'").strippedContent).toBe(
      "a\r\t“b” 'c'",
    );
    // An empty list is a valid answer, so code that takes the first choice must expect undefined.
    expect(GptMessage.fromJson({ ...answer, choices: [] }).choices).toEqual([]);
  });

  // The first row has none of the expected keys and fails at choices, which is checked first. The
  // other rows override one key of the valid answer, so the refusal can come only from that part.
  it.each([
    ["an error answer", { error: { message: "Incorrect API key" } }],
    [
      "a choice without index",
      { ...answer, choices: [{ message: { role: "a", content: "b" }, finish_reason: "stop" }] },
    ],
    ["usage that is not an object", { ...answer, usage: 3 }],
    ["a created time that is a fraction", { ...answer, created: 1.5 }],
    [
      "content that is null",
      {
        ...answer,
        choices: [{ message: { role: "a", content: null }, finish_reason: null, index: 0 }],
      },
    ],
  ])("refuses %s", (_case, json) => {
    expect(() => GptMessage.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ["a text", { finish_reason: "stop" }, "stop"],
    ["null", { finish_reason: null }, null],
    ["a missing key", {}, null],
  ])("reads a finish reason given as %s", (_case, reason, expected) => {
    // The reason is spread in last: an empty object adds no key at all, which keeps the missing
    // key apart from an explicit null.
    const choice = GptChoice.fromJson({
      message: { role: "a", content: "b" },
      index: 0,
      ...reason,
    });
    expect(choice.finishReason).toBe(expected);
  });

  it("refuses a finish reason of another type", () => {
    expect(() =>
      GptChoice.fromJson({ message: { role: "a", content: "b" }, finish_reason: 1, index: 0 }),
    ).toThrow(TypeError);
  });
});
