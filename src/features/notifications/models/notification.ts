/** What a notification tells of: a reply, one kind of vote, a post about to expire, a removal. */
export type NotificationKind =
  "reply" | "extended" | "shortened" | "liked" | "disliked" | "expiry" | "removal";

/** The switches on the profile screen, one per group of kinds. */
export type NotificationPreference = "replies" | "votes" | "expiry" | "moderation";

export const notificationPreferences: readonly NotificationPreference[] = [
  "replies",
  "votes",
  "expiry",
  "moderation",
];

export type NotificationPreferences = Record<NotificationPreference, boolean>;

export const preferenceOf = {
  reply: "replies",
  extended: "votes",
  shortened: "votes",
  liked: "votes",
  disliked: "votes",
  expiry: "expiry",
  removal: "moderation",
} as const satisfies Record<NotificationKind, NotificationPreference>;

export const notificationKinds = Object.keys(preferenceOf) as NotificationKind[];

/** One notification as its recipient reads it. Times are epoch milliseconds. */
export interface Notification {
  id: number;
  kind: NotificationKind;
  /** The post it opens: the reply for a reply, else the recipient's own post. */
  postUserId: string;
  postId: string;
  /** Who acted last (the replier, the latest voter); null when nobody did (expiry). */
  actorName: string | null;
  /** Votes gathered in this notification; for an expiry notice, the minutes that were left. */
  count: number;
  /** The first line of the reply or of the removed post; empty for the other kinds. */
  excerpt: string;
  /** When it was last added to (a gathered vote moves it). */
  updatedAt: number;
  read: boolean;
}

const voteVerbs = {
  extended: "extended",
  shortened: "shortened",
  liked: "liked",
  disliked: "disliked",
} as const;

/** The first line of a text, trimmed. */
export function firstLine(text: string): string {
  return (text.trim().split("\n", 1)[0] ?? "").trim();
}

/** What a notification says. */
export function notificationText(notification: Notification): string {
  const { kind, count } = notification;
  const actor = notification.actorName ?? "Someone";
  switch (kind) {
    case "reply":
      return `${actor} replied to your post: ${notification.excerpt}`;
    case "expiry":
      return `Your post expires in ${count} ${count === 1 ? "minute" : "minutes"}`;
    case "removal":
      return `An operator removed your post: ${notification.excerpt}`;
    case "extended":
    case "shortened":
    case "liked":
    case "disliked": {
      const who = count === 1 ? actor : `${count} people`;
      return `${who} ${voteVerbs[kind]} your post`;
    }
  }
}
