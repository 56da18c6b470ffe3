/**
 * The web address to load for a link: http and https addresses exactly as given, a bare host
 * ("www.example.com/page") over https, and null for anything else (script, data and file
 * addresses never load).
 */
export function frameableAddress(url: string): string | null {
  const text = url.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    try {
      const { protocol } = new URL(text);
      return protocol === "http:" || protocol === "https:" ? url : null;
    } catch {
      return null;
    }
  }
  if (/^[^\s/?#:@]+\.[a-z]{2,}(?:[/?#]\S*)?$/i.test(text)) return `https://${text}`;
  return null;
}
