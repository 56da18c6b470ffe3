import { getDefaultStore, type PrimitiveAtom } from "jotai";
import { ApiError } from "../../../platform/http";
import type { PostPage } from "../../../platform/posts_client";
import { AnalyticsService } from "../../shared/services/analytics_service";
import { showErrorSnackBar } from "../../shared/ui/snack_bar";
import { Feed } from "../models/feed";
import type { Post } from "../models/post";
import { deletedPostsProvider } from "./deleted_posts";
import { liveFeeds } from "./live_feeds";
import { voteOverlay } from "./vote_overlay";

/** One page of a list, asked for after the given cursor (null: the first page). */
export type PageSource = (cursor: string | null) => Promise<PostPage>;

interface PageLoad {
  generation: number;
  cursor: string | null;
  done: Promise<void>;
}

/** A holder of one paged `Feed`: the loading rule shared by every list. */
export class FeedHolder {
  /** Bumped by every start-over; a page asked for before it is dropped on arrival. */
  private generation = 0;
  private running: PageLoad | null = null;
  /** The source of the last start-over, which a reload asks again. */
  private source: PageSource | null = null;

  constructor(readonly atom: PrimitiveAtom<Feed>) {
    liveFeeds.add(this);
  }

  get value(): Feed {
    return getDefaultStore().get(this.atom);
  }

  protected setValue(feed: Feed): void {
    getDefaultStore().set(this.atom, feed);
  }

  /**
   * Starts over (empty and busy at once) or asks for the page after the held cursor, and appends
   * it to the value current when it arrives. A next-page request for the cursor a running load
   * already asked for joins that load instead of appending the same page twice.
   */
  protected load(startOver: boolean, source: PageSource, event: string | null): Promise<void> {
    if (startOver || this.source === null) this.source = source;
    if (startOver) {
      this.generation += 1;
      this.setValue(Feed.emptyBusy);
    }
    const cursor = this.value.lastDoc;
    const running = this.running;
    if (running && running.generation === this.generation && running.cursor === cursor) {
      return running.done;
    }
    const load: PageLoad = { generation: this.generation, cursor, done: Promise.resolve() };
    load.done = this.fetchAndAppend(load, source, event).finally(() => {
      if (this.running === load) this.running = null;
    });
    this.running = load;
    return load.done;
  }

  private async fetchAndAppend(
    load: PageLoad,
    source: PageSource,
    event: string | null,
  ): Promise<void> {
    let page: PostPage;
    try {
      page = await source(load.cursor);
    } catch (error) {
      if (load.generation === this.generation) this.setValue(this.value.copyWith({ busy: false }));
      console.log(`Loading posts failed: ${String(error)}`);
      showErrorSnackBar(loadFailureText(error));
      return;
    }
    if (load.generation !== this.generation) return;
    if (page.posts.length > 0) {
      // The deletion of a post is not awaited, so a page asked for meanwhile may still hold it.
      const deleted = getDefaultStore().get(deletedPostsProvider);
      const arrived = page.posts
        .filter((post) => !deleted.has(post.id))
        .map((post) => voteOverlay().merge(post));
      this.setValue(
        this.value.copyWith({
          busy: false,
          posts: [...this.value.posts, ...arrived],
          lastDoc: page.cursor,
        }),
      );
    }
    this.setValue(this.value.copyWith({ busy: false }));
    if (event) new AnalyticsService().logEvent(event);
  }

  /**
   * Replaces the first post with the same id, in place, with the user's waiting vote laid over
   * it; answers false, changing nothing, when the list lacks it.
   */
  replacePost(post: Post): boolean {
    const index = this.value.posts.findIndex((held) => held.id === post.id);
    if (index < 0) return false;
    const posts = [...this.value.posts];
    posts[index] = voteOverlay().merge(post);
    this.setValue(this.value.copyWith({ posts }));
    return true;
  }

  reload(): void {
    if (this.source) void this.load(true, this.source, null);
  }

  forget(): void {
    if (this.source) this.reload();
    else this.setValue(Feed.emptyBusy);
  }

  /** Used by `markPostDeleted` only: every list drops a deleted post. */
  dropDeleted(postId: string): void {
    const posts = this.value.posts.filter((post) => post.id !== postId);
    if (posts.length !== this.value.posts.length) this.setValue(this.value.copyWith({ posts }));
  }

  /** Used by `dropPostsBy` only: every list drops the posts of an author the user blocked. */
  dropAuthor(userId: string): void {
    const posts = this.value.posts.filter((post) => post.userId !== userId);
    if (posts.length !== this.value.posts.length) this.setValue(this.value.copyWith({ posts }));
  }
}

function loadFailureText(error: unknown): string {
  const reason = error instanceof ApiError ? error.message : "the server could not be reached";
  return `The posts could not be loaded: ${reason}. Pull down to try again.`;
}

/** A feed whose list other screens edit: a new post, a voted post, a deleted post. */
export class FeedNotifer extends FeedHolder {
  /** Puts the post first; busy and cursor stay. */
  addPost(post: Post): void {
    this.setValue(this.value.copyWith({ posts: [post, ...this.value.posts] }));
  }

  /** `replacePost`, saying so when the list lacks the post. */
  updatePost(post: Post): void {
    if (!this.replacePost(post)) {
      console.log(
        `Error updating private post: ${new Error(`post ${post.id} is not in this list`)}`,
      );
    }
  }

  /** Removes every copy of the post. */
  deletePost(post: Post): void {
    this.setValue(
      this.value.copyWith({ posts: this.value.posts.filter((held) => held.id !== post.id) }),
    );
  }
}
