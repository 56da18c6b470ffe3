import { atom } from "jotai";

/** The id of a post the main feed on top should scroll to once it lists it; null for none. */
export const feedScrollTarget = atom<string | null>(null);
