import { getDefaultStore } from "jotai";
import { router } from "../../../app/router";
import { SignInScreen } from "../../../app/router_gr";
import { chatClient } from "../../../platform/chat_client";
import { connection } from "../../../platform/connection";
import { ApiError } from "../../../platform/http";
import { AuthenticationService } from "../../authentication/services/authentication_service";
import { notices } from "../../shared/services/notices";
import { answerText } from "../models/answer_text";
import { GptMessage } from "../models/gpt_message";
import { quorvelFeedNotifier } from "../providers/quorvel_feed_provider";
import { submittingPostProvider } from "../providers/submitting_post_provider";

/** A failure of generation told to the user as it stands. */
class GenerationError extends Error {}

/**
 * The "+" action: has a text generated and publishes it as the signed-in user's post. A tap
 * while a submission runs, or without a connection, does nothing more; any failure clears the
 * flag and says what went wrong.
 */
export async function submitGeneratedPost(): Promise<void> {
  // The text comes from the generator on the server, so nothing can wait in the outbox.
  if (!connection.online) {
    notices.failed("Posting needs a connection");
    return;
  }
  if (new AuthenticationService().uid == null) {
    router.push(SignInScreen({ subtitle: "Sign in to submit a post. It's free!" }));
    return;
  }
  const store = getDefaultStore();
  if (store.get(submittingPostProvider)) return;
  store.set(submittingPostProvider, true);
  try {
    const content = await generatePostText();
    const post = await quorvelFeedNotifier().submitPost(content);
    if (post === null) throw new GenerationError("Sign in to submit a post.");
  } catch (error) {
    store.set(submittingPostProvider, false);
    console.log(`Submitting a post failed: ${String(error)}`);
    notices.failed(failureText(error));
    return;
  }
  store.set(submittingPostProvider, false);
  notices.done("Post submitted");
}

/** One completion through the server's relay, read as the stripped text of its first choice. */
async function generatePostText(): Promise<string> {
  let answer: Awaited<ReturnType<typeof chatClient.completion>>;
  try {
    answer = await chatClient.completion();
  } catch {
    throw new GenerationError("No post was made: the server could not be reached.");
  }
  console.log(`Response status: ${answer.status}`);
  const text = answerText(answer.body, answer.headers.get("content-type"));
  console.log(`Response body: ${text}`);
  if (answer.status < 200 || answer.status > 299) {
    throw new GenerationError(`No post was made: ${relayErrorText(answer.status, text)}`);
  }
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("The answer is not a JSON object");
  }
  const choice = GptMessage.fromJson(json).choices[0];
  if (!choice) throw new GenerationError("No post was made: the text generator sent no text.");
  return choice.message.strippedContent;
}

/**
 * The server's own words for its refusals (among them how to turn generation on); the
 * generator's error objects are not for users.
 */
function relayErrorText(status: number, text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    if (typeof error === "string" && error) return `${error.replace(/\.$/, "")}.`;
  } catch {
    // Not JSON: fall through to the status.
  }
  return `the text generator answered with an error (status ${status}).`;
}

function failureText(error: unknown): string {
  if (error instanceof GenerationError) return error.message;
  if (error instanceof ApiError) return `The post could not be saved: ${error.message}`;
  if (error instanceof TypeError)
    return "No post was made: the text generator's answer could not be read.";
  return "No post was made: something went wrong. Please try again.";
}
