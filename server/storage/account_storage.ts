import { hiddenEntryJson } from "@features/feed/models/hidden_entry";
import { Post } from "@features/feed/models/post";
import { hasVoted } from "@features/feed/models/post_interaction";
import type { ReportReason } from "@features/moderation/models/report_reason";

/** What a single-use link mailed to an account does when opened. */
export type TokenPurpose = "reset" | "verify" | "email";

export interface AccountToken {
  /** SHA-256 of the token; the token itself is only in the mail. */
  tokenHash: string;
  userId: string;
  purpose: TokenPurpose;
  /** The address the link was mailed to. */
  email: string;
  createdAt: number;
  expiresAt: number;
}

/** One signed-in browser of an account, as its owner's session list shows it. */
export interface SessionInfo {
  /** Names the session to its owner; not its token, nor enough to find the token's hash. */
  id: string;
  createdAt: number;
  lastSeenAt: number;
  /** Coarse, from the User-Agent at sign-in, e.g. "Firefox on Linux". */
  device: string;
}

export interface ReportRecord {
  authorId: string;
  postId: string;
  reason: ReportReason;
  text: string;
  createdAt: number;
}

/** A post the account voted on, with the document as it stands. */
export interface VotedPost {
  /** Orders the account's votes for paging. */
  seq: number;
  post: Post;
}

/** What the deletion of an account took away, for the live stream and the session cache. */
export interface DeletedAccount {
  /** The token hashes of the sessions it ended. */
  sessions: string[];
  /** The account's posts and replies, each gone as the author's own delete does it. */
  posts: { userId: string; id: string; wasPrivate: boolean }[];
  /** Posts of others whose voter lists no longer name the account. */
  revoted: Post[];
}

/** The session id its owner sees: a prefix of the token's hash. */
export const SESSION_ID_LENGTH = 16;

/**
 * Verification, password and email changes, the session list, deletion and the data export.
 * Times are epoch milliseconds.
 */
export interface AccountStorage {
  createAccountToken(token: AccountToken): Promise<void>;
  /** The token's record while unused, unexpired at `now` and of `purpose`, without using it up. */
  findAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null>;
  /** Voids every unused link of the account with one of `purposes`. */
  voidAccountTokens(userId: string, purposes: readonly TokenPurpose[]): Promise<void>;
  /** Uses the token up: its record once, while unexpired at `now` and of `purpose`; else null. */
  takeAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null>;
  /** Marks the email verified when the account's email is still `email`; false otherwise. */
  markEmailVerified(userId: string, email: string, now: number): Promise<boolean>;
  /**
   * The account takes on `email`, verified, and its unused reset and email-change links are void;
   * "taken" when another account has it, null without the account.
   */
  changeEmail(userId: string, email: string, now: number): Promise<"changed" | "taken" | null>;
  /**
   * Sets the password hash and ends every session of the account but `keepTokenHash` (null: all);
   * unused reset and email-change links go too, and every known device but the kept session's.
   * Answers the ended sessions' token hashes.
   */
  setPasswordHash(
    userId: string,
    passwordHash: string,
    keepTokenHash: string | null,
  ): Promise<string[]>;

  /** The account's unexpired sessions, the most recently seen first. */
  listSessions(userId: string, now: number): Promise<SessionInfo[]>;
  /** Ends the account's session of that id; answers its token hash, or null when none. */
  endSession(userId: string, sessionId: string): Promise<string | null>;
  /**
   * Ends every session of the account but `keepTokenHash`, voids its unused email-change links and
   * forgets every known device but that session's; answers the ended sessions' token hashes.
   */
  endOtherSessions(userId: string, keepTokenHash: string): Promise<string[]>;
  /** Records that the session was used at `now`. */
  touchSession(tokenHash: string, now: number): Promise<void>;

  /**
   * Deletes the account in one transaction: its sessions, links, known devices, relayed answers,
   * the rate-limit rows of `rateLimitKeys`, posts and replies (their copies in others' threads
   * become the stand-in of a deleted post), the reports it filed, blocks by it and of it, and its
   * id from every voter list (the votes stay counted). Null when there is no such account.
   */
  deleteAccount(userId: string, rateLimitKeys: readonly string[]): Promise<DeletedAccount | null>;

  /** The posts the account voted on, after `afterSeq`, at most `limit`, in a stable order. */
  votedPosts(userId: string, afterSeq: number, limit: number): Promise<VotedPost[]>;
  /** The reports the account filed, newest first. */
  reportsBy(userId: string): Promise<ReportRecord[]>;
}

/**
 * The post with `userId` taken out of every voter list, its thread's copies included; the same
 * object when it named the user nowhere. The counts stay as they are.
 */
export function withoutVoter(post: Post, userId: string): Post {
  const above = post.postsAbove.map((entry) => withoutVoter(entry, userId));
  const aboveChanged = above.some((entry, index) => entry !== post.postsAbove[index]);
  const named = hasVoted(post, userId);
  if (!named && !aboveChanged) return post;
  const without = (list: string[]) => list.filter((voter) => voter !== userId);
  return new Post({
    ...post,
    extenders: without(post.extenders),
    shorteners: without(post.shorteners),
    pausers: without(post.pausers),
    players: without(post.players),
    hiders: without(post.hiders),
    showers: without(post.showers),
    postsAbove: above,
  });
}

/**
 * The post with each of its thread's entries by `userId` replaced by the stand-in of a deleted
 * post, at any depth; the same object when the thread names the user nowhere.
 */
export function withoutAuthor(post: Post, userId: string): Post {
  let changed = false;
  const above = post.postsAbove.map((entry) => {
    if (entry.userId === userId) {
      changed = true;
      return Post.fromJson(hiddenEntryJson("deleted"));
    }
    const kept = withoutAuthor(entry, userId);
    if (kept !== entry) changed = true;
    return kept;
  });
  return changed ? new Post({ ...post, postsAbove: above }) : post;
}
