import { atom, getDefaultStore, type PrimitiveAtom } from "jotai";
import { ApiError } from "../../../platform/http";
import { type PersonPage, postsClient } from "../../../platform/posts_client";
import { Feed } from "../../feed/models/feed";
import { FeedHolder } from "../../feed/providers/feed_notifier";
import type { PersonJson } from "../models/person_answer";

/** Whom a person's page is about, as its last load found them. */
export type PersonState =
  | { status: "loading" }
  /** `person` is null without a connection when the page was never kept on the device. */
  | { status: "found"; person: PersonJson | null }
  /** No such account, or a suspended one. */
  | { status: "unavailable" };

/** One person's page: the account and its posts, newest first, page by page. */
export class PersonFeedNotifier extends FeedHolder {
  readonly personAtom: PrimitiveAtom<PersonState> = atom<PersonState>({ status: "loading" });

  constructor(readonly userId: string) {
    super(atom(Feed.emptyBusy));
  }

  get person(): PersonState {
    return getDefaultStore().get(this.personAtom);
  }

  loadPersonPosts({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    return this.load(isRefresh, (cursor) => this.readPage(cursor), null);
  }

  /** A block, made here or from a post's options, empties the page and says so. */
  override dropAuthor(userId: string): void {
    super.dropAuthor(userId);
    if (userId === this.userId) this.setBlocked(true);
  }

  /** After the reader blocked or unblocked the person: an unblock reads the page again. */
  setBlocked(blocked: boolean): void {
    const state = this.person;
    if (state.status !== "found" || !state.person) return;
    getDefaultStore().set(this.personAtom, {
      status: "found",
      person: { ...state.person, blocked },
    });
    if (blocked) this.setValue(this.value.copyWith({ posts: [] }));
    else void this.loadPersonPosts({ isRefresh: true });
  }

  private async readPage(cursor: string | null): Promise<PersonPage> {
    const store = getDefaultStore();
    try {
      const page = await postsClient.personPage(this.userId, cursor);
      if (cursor === null || page.person) {
        store.set(this.personAtom, { status: "found", person: page.person });
      }
      return page;
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
      store.set(this.personAtom, { status: "unavailable" });
      return { person: null, posts: [], cursor: null };
    }
  }
}

const byUser = new Map<string, PersonFeedNotifier>();

/** The page of one person, created on first use and kept for the run; its screen loads it. */
export function personFeedNotifier(userId: string): PersonFeedNotifier {
  let notifier = byUser.get(userId);
  if (!notifier) {
    notifier = new PersonFeedNotifier(userId);
    byUser.set(userId, notifier);
  }
  return notifier;
}
