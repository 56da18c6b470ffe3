import type { Post } from "../../models/post";

/** Opens the options of a post (see showOptions), loading their dialog's code on first use. */
export function openPostOptions(post: Post, anchor?: HTMLElement): void {
  void import("./show_options").then(({ showOptions }) => showOptions(post, anchor));
}
