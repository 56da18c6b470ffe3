/** The relay's answer as it came: the caller decodes the body by its charset. */
export interface ChatAnswer {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** Asks the server's relay for one chat completion; the server holds the request and the key. */
export const chatClient = {
  async completion(): Promise<ChatAnswer> {
    const response = await fetch("/api/chat/completions", {
      method: "POST",
      headers: { "x-quorvel": "1", "content-type": "application/json" },
      body: "{}",
      credentials: "same-origin",
    });
    return {
      status: response.status,
      headers: response.headers,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};
