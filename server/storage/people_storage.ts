import type { PageQuery, PostPage } from "./storage";

/** One person's page: the account as a viewer meets it, and the posts the viewer may see. */
export interface PeopleStorage {
  /** The account of `userId` as `viewerId` (null: nobody) meets it; null when there is none. */
  person(userId: string, viewerId: string | null): Promise<Person | null>;
  /**
   * The user's posts and replies that the visibility rule leaves to the viewer (the author
   * also sees their private ones), by creation desc, path desc.
   */
  personPosts(query: PageQuery & { userId: string; viewerId: string | null }): Promise<PostPage>;
}

export interface Person {
  /** The account's name today; posts keep the name they were made with. */
  displayName: string | null;
  suspended: boolean;
  blockedByViewer: boolean;
}
