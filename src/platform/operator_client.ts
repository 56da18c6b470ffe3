/*
 * Gives the moderation screen its reads of the queue, past actions and suspended accounts, and its
 * changes to posts and accounts. The reads return the list inside the server's answer; the changes
 * resolve with nothing, so a caller that wants the new state has to read it again. Failures of api
 * pass through to the caller.
 */
import type { PostJson } from "../features/feed/models/post";
import type {
  ActionsAnswer,
  QueueAnswer,
  SuspendedAnswer,
} from "../features/moderation/models/moderation_answers";
import type {
  ModerationAction,
  QueuedPost,
  SuspendedAccount,
} from "../features/moderation/models/moderation_records";
import type { ReportReason } from "../features/moderation/models/report_reason";
import { api } from "./http";

export type { ModerationAction, SuspendedAccount };

/** A reported post in the operators' queue, with the post in its map form. */
export interface QueueEntry extends QueuedPost {
  /**
   * Stays the server's JSON: queue does not convert it to a Post.
   */
  post: PostJson;
}

const seg = encodeURIComponent;
/**
 * Each id is encoded on its own so that the slash between them remains a separator: "a/b" and "7"
 * end in "a%2Fb/7".
 */
const moderatedPost = (userId: string, id: string) =>
  `/api/moderation/posts/${seg(userId)}/${seg(id)}`;
const moderatedAccount = (userId: string) => `/api/moderation/accounts/${seg(userId)}`;

/** The operators' moderation routes; only the moderation screen loads this. */
export const operatorClient = {
  async queue(): Promise<QueueEntry[]> {
    return (await api<QueueAnswer<PostJson>>("GET", "/api/moderation/queue")).queue;
  },

  async actions(): Promise<ModerationAction[]> {
    return (await api<ActionsAnswer>("GET", "/api/moderation/actions")).actions;
  },

  async suspendedAccounts(): Promise<SuspendedAccount[]> {
    return (await api<SuspendedAnswer>("GET", "/api/moderation/suspended-accounts")).accounts;
  },

  async removePost(userId: string, id: string, reason: ReportReason): Promise<void> {
    await api("POST", `${moderatedPost(userId, id)}/remove`, { reason });
  },

  async dismissReports(userId: string, id: string): Promise<void> {
    // The path already names the post and the action, so the body is an empty object.
    await api("POST", `${moderatedPost(userId, id)}/dismiss`, {});
  },

  async suspend(userId: string): Promise<void> {
    await api("POST", `${moderatedAccount(userId)}/suspend`, {});
  },

  async restore(userId: string): Promise<void> {
    await api("POST", `${moderatedAccount(userId)}/restore`, {});
  },
};
