/**
 * What the account client asks of every request to the server, kept apart from the request
 * code itself: a step before each one, and word of each 401 answer.
 */

const unauthorizedListeners = new Set<() => void>();
let firstStep: (() => Promise<void>) | null = null;

/**
 * Runs `step` before every later request (null: no more), which fails with it: a sign-out made
 * without a connection must reach the server before any answer given under the session it ends.
 */
export function beforeRequests(step: (() => Promise<void>) | null): void {
  firstStep = step;
}

/** Calls the listener whenever the server answers 401: the session may have ended elsewhere. */
export function onUnauthorized(listener: () => void): void {
  unauthorizedListeners.add(listener);
}

/** For the request code: the step due before a request. */
export async function beforeRequest(): Promise<void> {
  if (firstStep) await firstStep();
}

/** For the request code: an answer came back with this status. */
export function answered(status: number): void {
  if (status === 401) for (const listener of [...unauthorizedListeners]) listener();
}
