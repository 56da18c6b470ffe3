import type { PostJson } from "../features/feed/models/post";
import type { ReportReason } from "../features/moderation/models/report_reason";
import { api } from "./http";

export interface BlockedAccount {
  userId: string;
  displayName: string | null;
  /** Epoch milliseconds. */
  blockedAt: number;
}

/** One of the signed-in user's posts that an operator removed, and why. */
export interface PostRemoval {
  postId: string;
  content: string;
  reason: ReportReason;
  /** Epoch milliseconds. */
  removedAt: number;
}

export interface Report {
  reporterId: string;
  reason: ReportReason;
  text: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

export interface QueueEntry {
  authorId: string;
  postId: string;
  post: PostJson;
  /** Withheld from everyone but its author until an operator decides. */
  held: boolean;
  authorSuspended: boolean;
  lastReportedAt: number;
  reports: Report[];
}

export interface ModerationAction {
  seq: number;
  action: "hold" | "remove" | "dismiss" | "suspend" | "restore";
  /** Null for an automatic hold. */
  operatorId: string | null;
  operatorEmail: string | null;
  subjectUserId: string;
  postId: string | null;
  reason: ReportReason | null;
  /** Epoch milliseconds. */
  createdAt: number;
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
