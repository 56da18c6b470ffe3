/** An error whose status and message are meant for the client, whatever the status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const signInFirst = () => new HttpError(401, "Sign in first");
export const postNotFound = () => new HttpError(404, "This post does not exist");
