import type { PostJson } from "../features/feed/models/post";
import type {
  BlockedAccount,
  ModerationAction,
  PostRemoval,
  QueuedPost,
} from "../features/moderation/models/moderation_records";
import type { ReportReason } from "../features/moderation/models/report_reason";
import { api } from "./http";

export type { BlockedAccount, ModerationAction, PostRemoval };

/** A reported post in the operators' queue, with the post in its map form. */
export interface QueueEntry extends QueuedPost {
  post: PostJson;
}

const seg = encodeURIComponent;
const moderatedPost = (userId: string, id: string) =>
  `/api/moderation/posts/${seg(userId)}/${seg(id)}`;
const moderatedAccount = (userId: string) => `/api/moderation/accounts/${seg(userId)}`;

/** Reports, blocks and the operators' moderation, as the screens need them. */
export const moderationClient = {
  async report(userId: string, id: string, reason: ReportReason, text: string): Promise<void> {
    await api("POST", `/api/users/${seg(userId)}/posts/${seg(id)}/reports`, { reason, text });
  },

  async block(userId: string): Promise<void> {
    await api("POST", "/api/blocks", { userId });
  },

  unblock(userId: string): Promise<void> {
    return api<void>("DELETE", `/api/blocks/${seg(userId)}`);
  },

  async blockedAccounts(): Promise<BlockedAccount[]> {
    return (await api<{ accounts: BlockedAccount[] }>("GET", "/api/blocks")).accounts;
  },

  async removedPosts(): Promise<PostRemoval[]> {
    return (await api<{ removals: PostRemoval[] }>("GET", "/api/removed-posts")).removals;
  },

  async isOperator(): Promise<boolean> {
    return (await api<{ operator: boolean }>("GET", "/api/operator")).operator;
  },

  async queue(): Promise<QueueEntry[]> {
    return (await api<{ queue: QueueEntry[] }>("GET", "/api/moderation/queue")).queue;
  },

  async actions(): Promise<ModerationAction[]> {
    return (await api<{ actions: ModerationAction[] }>("GET", "/api/moderation/actions")).actions;
  },

  async removePost(userId: string, id: string, reason: ReportReason): Promise<void> {
    await api("POST", `${moderatedPost(userId, id)}/remove`, { reason });
  },

  async dismissReports(userId: string, id: string): Promise<void> {
    await api("POST", `${moderatedPost(userId, id)}/dismiss`, {});
  },

  async suspend(userId: string): Promise<void> {
    await api("POST", `${moderatedAccount(userId)}/suspend`, {});
  },

  async restore(userId: string): Promise<void> {
    await api("POST", `${moderatedAccount(userId)}/restore`, {});
  },
};
