/**
 * The hosted web version's sign-in page, which the fallback root frames; null when no host is
 * set, when it is no web address, or when it is this very origin (the frame would nest itself).
 */
export function webAppSignInAddress(webHost: string | null, ownOrigin: string): string | null {
  const host = webHost?.trim();
  if (!host) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.origin === ownOrigin) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}/#/sign-in`;
}
