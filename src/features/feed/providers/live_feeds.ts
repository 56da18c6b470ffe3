/** A feed holder as a deletion or a block sees it. */
export interface LiveFeed {
  dropDeleted(postId: string): void;
  dropAuthor(userId: string): void;
}

/** Every feed holder created so far; a holder not yet created holds nothing to drop. */
export const liveFeeds = new Set<LiveFeed>();
