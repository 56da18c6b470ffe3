import type { AppCounts } from "../features/feed/models/app_counts";
import { Post, type PostJson } from "../features/feed/models/post";
import type {
  CountAnswer,
  PostAnswer,
  PostListAnswer,
  PostPageAnswer,
  VoteAnswer,
} from "../features/feed/models/post_answers";
import type { PostInteraction } from "../features/feed/models/post_interaction";
import type { PersonJson, PersonPageAnswer } from "../features/people/models/person_answer";
import { authClient } from "./auth_client";
import { isNoAnswer } from "./connection";
import { takeFirstPage } from "./first_frame";
import { ApiError, api } from "./http";
import { offlineStore } from "./offline_store";

/** Why a post cannot be shown: the server has none for this user, or the device kept none. */
export interface PostMissing {
  missing: "gone" | "not-kept";
}

export type PostRead = { post: Post } | PostMissing;

/** The lists the server pages through by a cursor. */
export type FeedName = "main" | "public" | "private" | "mine" | "mine-unexpired";

export interface PostPage {
  posts: Post[];
  /** The cursor after this page's last post; null when the page is empty. */
  cursor: string | null;
}

export interface PersonPage extends PostPage {
  /** Null without a connection when the person's page was never kept on the device. */
  person: PersonJson | null;
}

export interface NewPost {
  content: string;
  dayNumber: number;
  replyTo?: { userId: string; id: string };
  /** A reply sent again with the same key is stored once. */
  idempotencyKey?: string;
}

const feedPaths: Record<FeedName, string> = {
  main: "/api/feeds/main",
  public: "/api/feeds/public",
  private: "/api/feeds/private",
  mine: "/api/feeds/mine",
  "mine-unexpired": "/api/feeds/mine?unexpired=true",
};

function withQuery(path: string, params: Record<string, string | null>): string {
  const url = new URL(path, "http://origin.invalid");
  for (const [key, value] of Object.entries(params)) {
    if (value !== null) url.searchParams.set(key, value);
  }
  return url.pathname + url.search;
}

function postPath(userId: string, id: string): string {
  return `/api/users/${encodeURIComponent(userId)}/posts/${encodeURIComponent(id)}`;
}

function readPosts(list: PostJson[]): Post[] {
  return list.map((json) => Post.fromJson(json));
}

const owner = () => authClient.currentUser?.id ?? null;

/**
 * Asks the server and keeps its answer on the device; without a connection, the kept answer (or
 * `missing`, when there is none) stands in. Other failures reach the caller.
 */
async function kept<T>(
  ask: () => Promise<T>,
  keep: (answer: T, asker: string | null) => Promise<void>,
  stored: (asker: string | null) => Promise<T | null>,
  missing: T,
): Promise<T> {
  const asker = owner();
  try {
    const answer = await ask();
    void keep(answer, asker);
    return answer;
  } catch (error) {
    if (!isNoAnswer(error)) throw error;
    return (await stored(asker)) ?? missing;
  }
}

/** A list read page by page; without a connection its kept pages come as one, then nothing. */
function page(key: string, path: string, cursor: string | null): Promise<PostPage> {
  return kept(
    () => api<PostPageAnswer>("GET", path),
    (answer, asker) => offlineStore.savePage(asker, key, answer.posts, cursor, answer.cursor),
    (asker) => (cursor === null ? offlineStore.readPage(asker, key) : Promise.resolve(null)),
    { posts: [], cursor: null },
  ).then((answer) => ({ posts: readPosts(answer.posts), cursor: answer.cursor }));
}

/** A list read whole, kept as it came. */
function wholeList(key: string, path: string): Promise<Post[]> {
  return kept(
    () => api<PostListAnswer>("GET", path),
    (answer, asker) => offlineStore.savePage(asker, key, answer.posts, null, null),
    (asker) => offlineStore.readPage(asker, key),
    { posts: [] },
  ).then((answer) => readPosts(answer.posts));
}

/** A value kept by name. */
function keptValue<T>(key: string, path: string, missing: T): Promise<T> {
  return kept(
    () => api<T>("GET", path),
    (answer, asker) => offlineStore.saveValue(asker, key, answer),
    (asker) => offlineStore.readValue<T>(asker, key),
    missing,
  );
}

/** Keeps the post as the server sent it after a change. */
function keepPost(json: PostJson): Post {
  void offlineStore.savePosts(owner(), [json]);
  return Post.fromJson(json);
}

/** The posts store as the screens and holders need it. */
export const postsClient = {
  feedPage(feed: FeedName, cursor: string | null): Promise<PostPage> {
    const first = feed === "main" && cursor === null ? takeFirstPage() : null;
    if (first) {
      void offlineStore.savePage(owner(), feed, first.posts, null, first.cursor);
      return Promise.resolve({ posts: readPosts(first.posts), cursor: first.cursor });
    }
    return page(feed, withQuery(feedPaths[feed], { cursor }), cursor);
  },

  hashtagPage(tag: string, cursor: string | null): Promise<PostPage> {
    return page(`hashtag:${tag}`, withQuery("/api/feeds/hashtag", { tag, cursor }), cursor);
  },

  /**
   * A page of a person's posts with the person as the account is today; rejects with a 404
   * `ApiError` when the account is not available. Kept like the other lists, the person too.
   */
  async personPage(userId: string, cursor: string | null): Promise<PersonPage> {
    const key = `person:${userId}`;
    const personKey = `${key}:person`;
    type Kept = Omit<PersonPageAnswer, "person"> & { person: PersonJson | null };
    const answer = await kept<Kept>(
      () =>
        api<PersonPageAnswer>(
          "GET",
          withQuery(`/api/people/${encodeURIComponent(userId)}`, { cursor }),
        ),
      async (answer, asker) => {
        await offlineStore.savePage(asker, key, answer.posts, cursor, answer.cursor);
        if (cursor === null) await offlineStore.saveValue(asker, personKey, answer.person);
      },
      async (asker) => {
        if (cursor !== null) return null;
        const [stored, person] = await Promise.all([
          offlineStore.readPage(asker, key),
          offlineStore.readValue<PersonJson>(asker, personKey),
        ]);
        return stored && { ...stored, person };
      },
      { person: null, posts: [], cursor: null },
    );
    return { person: answer.person, posts: readPosts(answer.posts), cursor: answer.cursor };
  },

  /** The post, or why there is none: gone for this user, or not kept for reading offline. */
  async readPost(userId: string, id: string): Promise<PostRead> {
    const found = await kept<{ json: PostJson } | PostMissing>(
      async () => {
        try {
          return { json: (await api<PostAnswer>("GET", postPath(userId, id))).post };
        } catch (error) {
          if (error instanceof ApiError && error.status === 404) return { missing: "gone" };
          throw error;
        }
      },
      // A post the server no longer shows this user goes from the device too.
      (answer, asker) =>
        "json" in answer
          ? offlineStore.savePosts(asker, [answer.json])
          : offlineStore.forgetPost(id),
      async (asker) => {
        const post = await offlineStore.readPost(asker, id);
        return post?.user_id === userId ? { json: post } : { missing: "not-kept" };
      },
      { missing: "not-kept" },
    );
    return "json" in found ? { post: Post.fromJson(found.json) } : found;
  },

  replies(postId: string): Promise<Post[]> {
    return wholeList(`replies:${postId}`, `/api/posts/${encodeURIComponent(postId)}/replies`);
  },

  /** The day's ranking, most votes first, page by page. */
  lastDayPage(cursor: string | null): Promise<PostPage> {
    return page("last-day", withQuery("/api/leaderboards/last-day", { cursor }), cursor);
  },

  allTimeLeaderboard(): Promise<Post[]> {
    return wholeList("all-time", "/api/leaderboards/all-time");
  },

  /** Without a connection, the counts last heard, or none. */
  async appCounts(): Promise<AppCounts> {
    const counts = await keptValue<AppCounts | null>("counts:app", "/api/counts/app", null);
    if (!counts) throw new TypeError("The counts were never read on this device");
    return counts;
  },

  async hashtagCount(tag: string): Promise<number> {
    const path = withQuery("/api/counts/hashtag", { tag });
    return (await keptValue<CountAnswer>(`counts:hashtag:${tag}`, path, { count: 0 })).count;
  },

  async myPostsCount(): Promise<number> {
    return (await keptValue<CountAnswer>("counts:mine", "/api/counts/mine", { count: 0 })).count;
  },

  async createPost(newPost: NewPost): Promise<Post> {
    const answer = await api<PostAnswer>("POST", "/api/posts", newPost);
    return keepPost(answer.post);
  },

  /** The stored post after the vote; `applied` is false when the user had already interacted. */
  async vote(
    userId: string,
    id: string,
    action: PostInteraction,
  ): Promise<{ post: Post; applied: boolean }> {
    const answer = await api<VoteAnswer>("POST", `${postPath(userId, id)}/votes`, { action });
    return { post: keepPost(answer.post), applied: answer.applied };
  },

  async setPrivate(userId: string, id: string, isPrivate: boolean): Promise<Post> {
    const answer = await api<PostAnswer>("PATCH", postPath(userId, id), {
      private: isPrivate,
    });
    return keepPost(answer.post);
  },

  deletePost(userId: string, id: string): Promise<void> {
    return api<void>("DELETE", postPath(userId, id));
  },
};
