import { atom, getDefaultStore } from "jotai";

/** Ids of the top-level posts others made since the main feed was last read from the top. */
export const newPostsProvider = atom<ReadonlySet<string>>(new Set<string>());

export class NewPostsNotifier {
  addNewPost(postId: string): void {
    const store = getDefaultStore();
    const held = store.get(newPostsProvider);
    if (!held.has(postId)) store.set(newPostsProvider, new Set([...held, postId]));
  }

  clear(): void {
    getDefaultStore().set(newPostsProvider, new Set<string>());
  }
}

let notifier: NewPostsNotifier | null = null;

export function newPostsNotifier(): NewPostsNotifier {
  notifier ??= new NewPostsNotifier();
  return notifier;
}
