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
 * choice, stripped), or why the app cannot read it either; null for an error answer.
 */
function postableText(answer: ChatAnswer): { text: string } | { unreadable: string } | null {
  if (answer.status < 200 || answer.status > 299) return null;
  try {
    const json: unknown = JSON.parse(answerText(answer.body, answer.contentType));
    const text = GptMessage.fromJson(json).choices[0]?.message.strippedContent;
    return text ? { text } : { unreadable: "the answer has no choice with content" };
  } catch (error) {
    return { unreadable: (error as Error).message };
  }
}

/**
 * Remembers, for a short while, the text the user may now post once as a generated post.
 * Answers why a successful answer cannot become a post, or null.
 */
export async function rememberRelayedAnswer(
  storage: Storage,
  userId: string,
  answer: ChatAnswer,
  now: number,
): Promise<string | null> {
  const read = postableText(answer);
  if (read && "text" in read) {
    await storage.rememberAnswer(userId, contentHash(read.text), now + ANSWER_MEMORY_MS);
  }
  return read && "unreadable" in read ? read.unreadable : null;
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
