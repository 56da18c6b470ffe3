import type { Post } from "./post";

export interface FeedChanges {
  busy?: boolean;
  posts?: readonly Post[];
  /** `null` clears the cursor; leaving the key out keeps it. */
  lastDoc?: string | null;
}

/** The state of one paged list. Never changed in place: every change is a new value. */
export class Feed {
  /** The first value of every feed, and the value a load that starts over puts in place. */
  static readonly emptyBusy = new Feed(true, [], null);

  constructor(
    /** A load has started over and its first page has not arrived yet. */
    readonly busy: boolean,
    readonly posts: readonly Post[],
    /** The server's cursor after the last non-empty page read; null before the first page. */
    readonly lastDoc: string | null,
  ) {}

  copyWith(changes: FeedChanges): Feed {
    return new Feed(
      changes.busy ?? this.busy,
      changes.posts ?? this.posts,
      "lastDoc" in changes ? (changes.lastDoc ?? null) : this.lastDoc,
    );
  }

  /** Posts compare by identity. */
  equals(other: Feed): boolean {
    return (
      this.busy === other.busy &&
      this.lastDoc === other.lastDoc &&
      this.posts.length === other.posts.length &&
      this.posts.every((post, index) => post === other.posts[index])
    );
  }

  toString(): string {
    return `Feed(busy: ${this.busy}, posts: [${this.posts.map((post) => post.id).join(", ")}], lastDoc: ${this.lastDoc})`;
  }
}
