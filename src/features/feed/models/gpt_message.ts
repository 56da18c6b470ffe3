/**
 * Turns the parsed JSON of a chat-completion answer into typed, read-only records, or throws a
 * TypeError that names the record and key at fault. GptMessage.fromJson starts the walk and hands
 * nested values to the other classes, whose fromJson methods first prove that they hold an object
 * and then read its fields by type. One bad field stops the whole read, so no half-filled record
 * comes back.
 */
type JsonMap = Record<string, unknown>;

/**
 * The never return type lets callers use this as one branch of a conditional, and lets the
 * compiler narrow a checked value after the call.
 */
function fail(record: string, key: string, expected: string): never {
  throw new TypeError(`${record} "${key}": expected ${expected}`);
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out separately. The key
 * only labels the error, because the caller has already taken the value out of its parent.
 */
function map(value: unknown, record: string, key: string): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as JsonMap)
    : fail(record, key, "an object");
}

function text(json: JsonMap, record: string, key: string): string {
  const value = json[key];
  return typeof value === "string" ? value : fail(record, key, "a text");
}

/**
 * Refuses 1.5, NaN, the infinities and digits given as text; negative whole numbers pass.
 */
function integer(json: JsonMap, record: string, key: string): number {
  const value = json[key];
  return typeof value === "number" && Number.isInteger(value)
    ? value
    : fail(record, key, "a whole number");
}

/** The message of one choice of a chat-completion answer. */
export class GptChoiceMessage {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {}

  static fromJson(json: unknown): GptChoiceMessage {
    const m = map(json, "GptChoiceMessage", "message");
    return new GptChoiceMessage(
      text(m, "GptChoiceMessage", "role"),
      text(m, "GptChoiceMessage", "content"),
    );
  }

  /** The content without line feeds and double quotation marks; nothing else changes. */
  get strippedContent(): string {
    // Nothing takes the place of a line feed, so the words around it join: "Hello world\n#fun"
    // becomes "Hello world#fun".
    return this.content.replaceAll("\n", "").replaceAll('"', "");
  }
}

export class GptChoice {
  constructor(
    readonly message: GptChoiceMessage,
    readonly finishReason: string | null,
    readonly index: number,
  ) {}

  static fromJson(json: unknown): GptChoice {
    const m = map(json, "GptChoice", "choices");
    // Some compatible services leave the key out; it may be null anyway.
    const finishReason = m.finish_reason ?? null;
    // A missing key has become null by now, so only a value of another type, such as 1, fails
    // here.
    if (finishReason !== null && typeof finishReason !== "string") {
      fail("GptChoice", "finish_reason", "a text or null");
    }
    return new GptChoice(
      GptChoiceMessage.fromJson(m.message),
      finishReason,
      integer(m, "GptChoice", "index"),
    );
  }
}

export class GptUsage {
  constructor(
    readonly promptTokens: number,
    readonly completionTokens: number,
    readonly totalTokens: number,
  ) {}

  static fromJson(json: unknown): GptUsage {
    const m = map(json, "GptUsage", "usage");
    return new GptUsage(
      integer(m, "GptUsage", "prompt_tokens"),
      integer(m, "GptUsage", "completion_tokens"),
      integer(m, "GptUsage", "total_tokens"),
    );
  }
}

/** A whole chat-completion answer. Keys it does not list are ignored. */
export class GptMessage {
  constructor(
    readonly id: string,
    readonly object: string,
    readonly created: number,
    readonly model: string,
    readonly usage: GptUsage,
    readonly choices: readonly GptChoice[],
  ) {}

  static fromJson(json: unknown): GptMessage {
    const m = map(json, "GptMessage", "answer");
    const choices = m.choices;
    // Checked before the other fields, so an answer that holds only an error is reported by its
    // missing choices. After this line the compiler knows that choices is an array.
    if (!Array.isArray(choices)) fail("GptMessage", "choices", "a list");
    return new GptMessage(
      text(m, "GptMessage", "id"),
      text(m, "GptMessage", "object"),
      integer(m, "GptMessage", "created"),
      text(m, "GptMessage", "model"),
      GptUsage.fromJson(m.usage),
      choices.map((choice) => GptChoice.fromJson(choice)),
    );
  }
}
