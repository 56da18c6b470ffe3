/**
 * Lets the app's clients run in Node against a server on loopback, as they do in a browser on
 * the server's own origin: relative addresses resolve against `origin`, and cookies are kept.
 * Returns a function that puts the original `fetch` back.
 */
export function fetchAgainst(origin: string): () => void {
  const original = globalThis.fetch;
  const cookies = new Map<string, string>();
  globalThis.fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input), origin);
    const headers = new Headers(init.headers);
    if (cookies.size > 0) {
      headers.set("cookie", [...cookies].map(([name, value]) => `${name}=${value}`).join("; "));
    }
    const response = await original(url, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const split = pair.indexOf("=");
      const name = pair.slice(0, split).trim();
      const value = pair.slice(split + 1).trim();
      const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*0\s*$/i.test(attribute));
      if (value === "" || expired) cookies.delete(name);
      else cookies.set(name, value);
    }
    return response;
  };
  return () => {
    globalThis.fetch = original;
  };
}
