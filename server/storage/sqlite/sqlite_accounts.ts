import type { Post } from "@features/feed/models/post";
import type Database from "better-sqlite3";
import { accountSql, type ReportRecordRow, toReportRecord } from "../account_rows";
import {
  type AccountStorage,
  type AccountToken,
  type DeletedAccount,
  type ReportRecord,
  SESSION_ID_LENGTH,
  type SessionInfo,
  type TokenPurpose,
  type VotedPost,
  withoutVoter,
} from "../account_storage";
import { readPost } from "../stored_post";

interface TokenRow {
  token_hash: string;
  user_id: string;
  purpose: TokenPurpose;
  email: string;
  created_at: number;
  expires_at: number;
}

interface SessionRow {
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  device: string;
}

/** The account side of the SQLite storage; the storage object hands these calls on. */
export class SqliteAccounts implements AccountStorage {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    /** Told of the deletion's changes to posts after it commits. */
    private readonly announce: (deleted: DeletedAccount) => void,
  ) {
    this.sql = prepare(db);
  }

  async createAccountToken(token: AccountToken): Promise<void> {
    this.sql.insertToken.run(
      token.tokenHash,
      token.userId,
      token.purpose,
      token.email,
      token.createdAt,
      token.expiresAt,
    );
  }

  async isAccountTokenLive(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<boolean> {
    return this.sql.liveToken.get(tokenHash, purpose, now) !== undefined;
  }

  async takeAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null> {
    const row = this.sql.takeToken.get(tokenHash, purpose, now) as TokenRow | undefined;
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      userId: row.user_id,
      purpose: row.purpose,
      email: row.email,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
    };
  }

  async markEmailVerified(userId: string, email: string, now: number): Promise<boolean> {
    return this.sql.markVerified.run(now, userId, email).changes === 1;
  }

  async changeEmail(
    userId: string,
    email: string,
    now: number,
  ): Promise<"changed" | "taken" | null> {
    return this.db
      .transaction(() => {
        const owner = this.sql.accountIdByEmail.get(email) as string | undefined;
        if (owner !== undefined && owner !== userId) return "taken" as const;
        return this.sql.changeEmail.run(email, now, userId).changes === 1 ? "changed" : null;
      })
      .immediate();
  }

  async setPasswordHash(
    userId: string,
    passwordHash: string,
    keepTokenHash: string | null,
  ): Promise<string[]> {
    return this.db
      .transaction(() => {
        this.sql.setPassword.run(passwordHash, userId);
        this.sql.deleteTokensOf.run(userId, "reset");
        return this.endOthers(userId, keepTokenHash);
      })
      .immediate();
  }

  async listSessions(userId: string, now: number): Promise<SessionInfo[]> {
    return (this.sql.sessionsOf.all(userId, now) as SessionRow[]).map((row) => ({
      id: row.token_hash.slice(0, SESSION_ID_LENGTH),
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      device: row.device,
    }));
  }

  async endSession(userId: string, sessionId: string): Promise<string | null> {
    const row = this.sql.deleteSessionById.get(userId, sessionId) as
      | { token_hash: string }
      | undefined;
    return row?.token_hash ?? null;
  }

  async endOtherSessions(userId: string, keepTokenHash: string): Promise<string[]> {
    return this.db.transaction(() => this.endOthers(userId, keepTokenHash)).immediate();
  }

  private endOthers(userId: string, keepTokenHash: string | null): string[] {
    return this.sql.deleteOtherSessions.all(userId, keepTokenHash) as string[];
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.sql.touchSession.run(now, tokenHash);
  }

  async deleteAccount(userId: string): Promise<DeletedAccount | null> {
    const deleted = this.db
      .transaction((): DeletedAccount | null => {
        if (!this.sql.accountExists.get(userId)) return null;
        const revoted: Post[] = [];
        const voted = new Set(this.sql.votedSeqs.all(userId) as number[]);
        for (const row of this.sql.votedThreads.all({ user: userId }) as {
          seq: number;
          doc: string;
        }[]) {
          const stored = readPost(row.doc);
          const post = withoutVoter(stored, userId);
          if (post === stored) continue;
          this.sql.setDoc.run(JSON.stringify(post.toJson()), row.seq);
          if (voted.has(row.seq)) revoted.push(post);
        }
        this.sql.deleteVotesOf.run(userId);
        for (const path of this.sql.reportedPathsOf.all(userId) as string[]) {
          this.sql.uncountReport.run(path);
          this.sql.dropEmptyReported.run(path);
        }
        this.sql.deleteReportsOf.run(userId);
        const posts = (this.sql.postIdsOf.all(userId) as { id: string; private: number }[]).map(
          (row) => ({ userId, id: row.id, wasPrivate: row.private === 1 }),
        );
        this.sql.deleteTagsOfAuthor.run(userId);
        this.sql.deleteVotersOfAuthor.run(userId);
        // Reports on the posts go with them (trigger of the moderation migration).
        this.sql.deletePostsOf.run(userId);
        const sessions = this.sql.deleteOtherSessions.all(userId, null) as string[];
        for (const statement of this.sql.deleteRest) statement.run({ user: userId });
        return { sessions, posts, revoted };
      })
      .immediate();
    if (deleted) this.announce(deleted);
    return deleted;
  }

  async votedPosts(userId: string, afterSeq: number, limit: number): Promise<VotedPost[]> {
    const rows = this.sql.votedPage.all(userId, afterSeq, limit) as { seq: number; doc: string }[];
    return rows.map((row) => ({ seq: row.seq, post: readPost(row.doc) }));
  }

  async reportsBy(userId: string): Promise<ReportRecord[]> {
    return (this.sql.reportsBy.all(userId) as ReportRecordRow[]).map(toReportRecord);
  }
}

function prepare(db: Database.Database) {
  return {
    insertToken: db.prepare(
      `INSERT INTO account_tokens (token_hash, user_id, purpose, email, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    liveToken: db.prepare(
      "SELECT 1 FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?",
    ),
    takeToken: db.prepare(
      `DELETE FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?
       RETURNING *`,
    ),
    deleteTokensOf: db.prepare("DELETE FROM account_tokens WHERE user_id = ? AND purpose = ?"),
    markVerified: db.prepare(
      `UPDATE accounts SET email_verified_at = COALESCE(email_verified_at, ?)
       WHERE id = ? AND email = ?`,
    ),
    accountIdByEmail: db.prepare("SELECT id FROM accounts WHERE email = ?").pluck(true),
    accountExists: db.prepare("SELECT 1 FROM accounts WHERE id = ?"),
    changeEmail: db.prepare("UPDATE accounts SET email = ?, email_verified_at = ? WHERE id = ?"),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
    sessionsOf: db.prepare(
      `SELECT token_hash, created_at, last_seen_at, device FROM sessions
       WHERE user_id = ? AND expires_at > ? ORDER BY last_seen_at DESC, created_at DESC`,
    ),
    deleteSessionById: db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND substr(token_hash, 1, ${SESSION_ID_LENGTH}) = ?
       RETURNING token_hash`,
    ),
    deleteOtherSessions: db
      .prepare(
        "DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ? RETURNING token_hash",
      )
      .pluck(true),
    touchSession: db.prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?"),
    votedSeqs: db.prepare("SELECT post_seq FROM post_voters WHERE user_id = ?").pluck(true),
    votedThreads: db.prepare(accountSql.votedThreads(":user")),
    setDoc: db.prepare("UPDATE posts SET doc = ? WHERE seq = ?"),
    deleteVotesOf: db.prepare("DELETE FROM post_voters WHERE user_id = ?"),
    reportedPathsOf: db.prepare("SELECT path FROM post_reports WHERE reporter_id = ?").pluck(true),
    uncountReport: db.prepare("UPDATE reported_posts SET reports = reports - 1 WHERE path = ?"),
    dropEmptyReported: db.prepare("DELETE FROM reported_posts WHERE path = ? AND reports <= 0"),
    deleteReportsOf: db.prepare("DELETE FROM post_reports WHERE reporter_id = ?"),
    postIdsOf: db.prepare(
      "SELECT id, private FROM posts INDEXED BY posts_by_author_created WHERE user_id = ?",
    ),
    deleteTagsOfAuthor: db.prepare(
      "DELETE FROM post_tags WHERE post_seq IN (SELECT seq FROM posts WHERE user_id = ?)",
    ),
    deleteVotersOfAuthor: db.prepare(
      "DELETE FROM post_voters WHERE post_seq IN (SELECT seq FROM posts WHERE user_id = ?)",
    ),
    deletePostsOf: db.prepare("DELETE FROM posts WHERE user_id = ?"),
    deleteRest: accountSql.deleteRest(":user").map((sql) => db.prepare(sql)),
    votedPage: db.prepare(
      `SELECT posts.seq, posts.doc FROM post_voters JOIN posts ON posts.seq = post_voters.post_seq
       WHERE post_voters.user_id = ? AND post_voters.post_seq > ?
       ORDER BY post_voters.post_seq LIMIT ?`,
    ),
    reportsBy: db.prepare(accountSql.reportsBy("?")),
  };
}
