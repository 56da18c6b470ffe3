const charsetPattern = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

/**
 * The text of an answer body by the charset its content type names: UTF-8, ISO-8859-1 or
 * US-ASCII, malformed input being an error; any other charset, or none, reads as ISO-8859-1.
 */
export function answerText(body: Uint8Array, contentType: string | null): string {
  const charset = contentType?.match(charsetPattern)?.[1]?.toLowerCase() ?? null;
  switch (charset) {
    case "utf-8":
    case "utf8":
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
    case "us-ascii":
    case "ascii": {
      const outside = body.findIndex((byte) => byte > 0x7f);
      if (outside >= 0) throw new TypeError(`Byte ${outside} of the answer is not US-ASCII`);
      return latin1(body);
    }
    default:
      return latin1(body);
  }
}

// Browsers map the label "iso-8859-1" to windows-1252, which differs at 0x80-0x9F; every
// ISO-8859-1 byte is the code point of the same number.
function latin1(body: Uint8Array): string {
  let text = "";
  for (let start = 0; start < body.length; start += 0x8000) {
    text += String.fromCharCode(...body.subarray(start, start + 0x8000));
  }
  return text;
}
