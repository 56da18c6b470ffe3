/*
 * Sends a user's reports and blocks to the server and reads back the blocked accounts and removed
 * posts. Each method makes one request through api and keeps nothing between calls; the reads
 * unwrap the one field of the answer that they return, and a failed request rejects to the caller.
 */
import type {
  BlocksAnswer,
  OperatorAnswer,
  RemovalsAnswer,
} from "../features/moderation/models/moderation_answers";
import type { BlockedAccount, PostRemoval } from "../features/moderation/models/moderation_records";
import type { ReportReason } from "../features/moderation/models/report_reason";
import { api } from "./http";

export type { BlockedAccount, PostRemoval };

/**
 * Encodes an id for use as one path segment, so "a/b" becomes "a%2Fb" and adds no extra level.
 */
const seg = encodeURIComponent;

/** Reports and blocks of every signed-in user, as the screens need them. */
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
    return (await api<BlocksAnswer>("GET", "/api/blocks")).accounts;
  },

  async removedPosts(): Promise<PostRemoval[]> {
    return (await api<RemovalsAnswer>("GET", "/api/removed-posts")).removals;
  },

  async isOperator(): Promise<boolean> {
    return (await api<OperatorAnswer>("GET", "/api/operator")).operator;
  },
};
