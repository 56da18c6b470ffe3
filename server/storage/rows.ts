import type { Account, AnalyticsEvent, StoredAnalyticsEvent } from "./storage";

// Row readers and SQL pieces that both engines share. Rows come as either engine returns them:
// PostgreSQL hands BIGINT columns out as text.

type Integer = number | string;

export const DAY_MICROS = 86_400_000_000n;

/** The order of the lists by expiry, newest expiry first; the path breaks ties. */
export const EXPIRY_ORDER = "ORDER BY expired_us DESC, created_us DESC, path DESC";

export interface AccountRow {
  id: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  created_at: Integer;
  email_verified_at: Integer | null;
}

export function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
    emailVerifiedAt: row.email_verified_at === null ? null : Number(row.email_verified_at),
  };
}

export interface EventRow {
  seq: Integer;
  event_id: string | null;
  backend: AnalyticsEvent["backend"];
  name: string;
  properties: string;
  user_id: string | null;
  time: string;
  received_at: Integer;
}

export function toStoredEvent(row: EventRow): StoredAnalyticsEvent {
  return {
    seq: Number(row.seq),
    id: row.event_id,
    backend: row.backend,
    name: row.name,
    properties: JSON.parse(row.properties) as Record<string, unknown>,
    userId: row.user_id,
    time: row.time,
    receivedAt: Number(row.received_at),
  };
}
