import { hash } from "node:crypto";
import { answerText } from "@features/feed/models/answer_text";
import { GptMessage } from "@features/feed/models/gpt_message";
import type { ChatAnswer } from "./chat_relay";
import type { Storage } from "./storage/storage";

/** How long an answer the relay passed on may still become a post. */
export const ANSWER_MEMORY_MS = 10 * 60_000;

const contentHash = (content: string) => hash("sha256", content, "hex");

/**
 * The text the app will post from this answer, read as the app reads it (its charset, the first
 * choice, stripped); null for an error answer or one the app could not read either.
 */
function postableText(answer: ChatAnswer): string | null {
  if (answer.status < 200 || answer.status > 299) return null;
  try {
    const json: unknown = JSON.parse(answerText(answer.body, answer.contentType));
    return GptMessage.fromJson(json).choices[0]?.message.strippedContent ?? null;
  } catch {
    return null;
  }
}

/** Remembers, for a short while, the text the user may now post once as a generated post. */
export async function rememberRelayedAnswer(
  storage: Storage,
  userId: string,
  answer: ChatAnswer,
  now: number,
): Promise<void> {
  const text = postableText(answer);
  if (text) await storage.rememberAnswer(userId, contentHash(text), now + ANSWER_MEMORY_MS);
}

/** Whether `content` is a text the relay recently handed the user; true once per answer. */
export function takeRelayedAnswer(
  storage: Storage,
  userId: string,
  content: string,
  now: number,
): Promise<boolean> {
  return storage.takeAnswer(userId, contentHash(content), now);
}
