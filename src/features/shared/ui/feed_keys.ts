import type { KeyboardEvent } from "react";

/**
 * The keys of the ARIA feed pattern, for an element with role "feed": Page Down and Page Up move
 * the focus to the next or the previous article (the first one from outside any article).
 */
export function onFeedKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "PageDown" && event.key !== "PageUp") return;
  const articles = [...event.currentTarget.querySelectorAll<HTMLElement>("article[tabindex]")];
  const current = (event.target as Element).closest("article");
  const index = current ? articles.indexOf(current as HTMLElement) : -1;
  const next = articles[event.key === "PageDown" ? index + 1 : index - 1];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/**
 * What makes a list of articles an ARIA feed: its role, its name, whether more is loading, and
 * its keys. A list without articles is no feed at all, so callers give these only to one with.
 */
export function feedProps(label: string, busy: boolean) {
  return {
    role: "feed",
    "aria-label": label,
    "aria-busy": busy,
    onKeyDown: onFeedKeyDown,
  } as const;
}
