import { lazy, type ReactNode } from "react";

/**
 * A component of a module that loads when first rendered, so that what the first screen does
 * not show stays out of its script.
 */
export const lazyNamed = <K extends string, P>(
  load: () => Promise<Record<K, (props: P) => ReactNode>>,
  name: K,
) => lazy(async () => ({ default: (await load())[name] }));
