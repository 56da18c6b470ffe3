import type {
  BlockedAccount,
  ModerationAction,
  PostRemoval,
  QueuedPost,
  SuspendedAccount,
} from "./moderation_records";

/** The answers of the moderation routes, as the server sends them and the app reads them. */

export interface BlocksAnswer {
  accounts: BlockedAccount[];
}

/** The signed-in user's posts that an operator removed. */
export interface RemovalsAnswer {
  removals: PostRemoval[];
}

/** False when it replaced the reporter's earlier report of the post. */
export interface ReportAnswer {
  created: boolean;
}

export interface OperatorAnswer {
  operator: boolean;
}

/**
 * The operators' queue, each post in its stored map form: of a type moderation leaves to the
 * feed, and that the server passes on without reading.
 */
export interface QueueAnswer<Post> {
  queue: (QueuedPost & { post: Post })[];
}

export interface ActionsAnswer {
  actions: ModerationAction[];
}

export interface SuspendedAnswer {
  accounts: SuspendedAccount[];
}

/** False when there was nothing to change: the account was suspended already, or not suspended. */
export interface ChangedAnswer {
  changed: boolean;
}
