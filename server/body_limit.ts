/** The largest body the server reads, and the largest post document it stores. */
export const MAX_BODY_BYTES = 1024 * 1024;
