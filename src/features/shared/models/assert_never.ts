/** Makes a switch over a union exhaustive: the compiler rejects a case left out. */
export function assertNever(value: never): never {
  throw new TypeError(`Unexpected value: ${String(value)}`);
}
