import { Post, type PostJson } from "../features/feed/models/post";
import type { PostInteraction } from "../features/feed/models/post_interaction";
import { ApiError, api } from "./http";

/** The lists the server pages through by a cursor. */
export type FeedName = "main" | "public" | "private" | "mine" | "mine-unexpired";

export interface PostPage {
  posts: Post[];
  /** The cursor after this page's last post; null when the page is empty. */
  cursor: string | null;
}

export interface AppCounts {
  publicTotal: number;
  publicLastDay: number;
  privateTotal: number;
  privateLastDay: number;
}

export interface NewPost {
  content: string;
  dayNumber: number;
  replyTo?: { userId: string; id: string };
}

interface PageAnswer {
  posts: PostJson[];
  cursor: string | null;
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

async function page(path: string): Promise<PostPage> {
  const answer = await api<PageAnswer>("GET", path);
  return { posts: readPosts(answer.posts), cursor: answer.cursor };
}

/** The posts store as the screens and holders need it. */
export const postsClient = {
  feedPage(feed: FeedName, cursor: string | null): Promise<PostPage> {
    return page(withQuery(feedPaths[feed], { cursor }));
  },

  hashtagPage(tag: string, cursor: string | null): Promise<PostPage> {
    return page(withQuery("/api/feeds/hashtag", { tag, cursor }));
  },

  /** Null when the post does not exist or is not visible to the signed-in user. */
  async getPost(userId: string, id: string): Promise<Post | null> {
    try {
      const answer = await api<{ post: PostJson }>("GET", postPath(userId, id));
      return Post.fromJson(answer.post);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  },

  async replies(postId: string): Promise<Post[]> {
    const answer = await api<{ posts: PostJson[] }>(
      "GET",
      `/api/posts/${encodeURIComponent(postId)}/replies`,
    );
    return readPosts(answer.posts);
  },

  async lastDayLeaderboard(): Promise<Post[]> {
    const answer = await api<{ posts: PostJson[] }>("GET", "/api/leaderboards/last-day");
    return readPosts(answer.posts);
  },

  async allTimeLeaderboard(): Promise<Post[]> {
    const answer = await api<{ posts: PostJson[] }>("GET", "/api/leaderboards/all-time");
    return readPosts(answer.posts);
  },

  appCounts(): Promise<AppCounts> {
    return api<AppCounts>("GET", "/api/counts/app");
  },

  async hashtagCount(tag: string): Promise<number> {
    const answer = await api<{ count: number }>("GET", withQuery("/api/counts/hashtag", { tag }));
    return answer.count;
  },

  async myPostsCount(): Promise<number> {
    const answer = await api<{ count: number }>("GET", "/api/counts/mine");
    return answer.count;
  },

  async createPost(newPost: NewPost): Promise<Post> {
    const answer = await api<{ post: PostJson }>("POST", "/api/posts", newPost);
    return Post.fromJson(answer.post);
  },

  /** The stored post after the vote; `applied` is false when the user had already interacted. */
  async vote(
    userId: string,
    id: string,
    action: PostInteraction,
  ): Promise<{ post: Post; applied: boolean }> {
    const answer = await api<{ post: PostJson; applied: boolean }>(
      "POST",
      `${postPath(userId, id)}/votes`,
      { action },
    );
    return { post: Post.fromJson(answer.post), applied: answer.applied };
  },

  async setPrivate(userId: string, id: string, isPrivate: boolean): Promise<Post> {
    const answer = await api<{ post: PostJson }>("PATCH", postPath(userId, id), {
      private: isPrivate,
    });
    return Post.fromJson(answer.post);
  },

  deletePost(userId: string, id: string): Promise<void> {
    return api<void>("DELETE", postPath(userId, id));
  },
};
