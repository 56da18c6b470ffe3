/** The token of the mailed link this page was opened with (the address's fragment), or null. */
export function linkTokenOfAddress(): string | null {
  const token = window.location.hash.slice(1);
  return token ? token : null;
}

/** Takes the token out of the address, so that no history entry or bookmark keeps it. */
export function forgetLinkToken(): void {
  if (!window.location.hash) return;
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, "", pathname + search);
}
