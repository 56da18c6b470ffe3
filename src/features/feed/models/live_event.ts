import type { Notification } from "../../notifications/models/notification";
import type { AppCounts } from "./app_counts";
import type { PostJson } from "./post";

/** What the data of each live stream event carries, by event name. */
export interface LiveEventData {
  /** A post the viewer may see changed; thread entries the viewer may not read are stand-ins. */
  post: { post: PostJson };
  /** A post was made. */
  created: { post: PostJson };
  /** A post is gone, or is no longer the viewer's to see. */
  deleted: { userId: string; id: string };
  counts: AppCounts;
  /** The viewer's notifications changed: the one made or added to (null: some were read). */
  notification: { notification: Notification | null; unread: number };
  /** Events may have been missed: what is shown should be read again. */
  resync: Record<string, never>;
}

export type LiveEventName = keyof LiveEventData;

/** Every event name the stream sends; the check keeps it in step with `LiveEventData`. */
export const liveEventNames = Object.keys({
  post: true,
  created: true,
  deleted: true,
  counts: true,
  notification: true,
  resync: true,
} satisfies Record<LiveEventName, true>) as LiveEventName[];
