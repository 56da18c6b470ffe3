import { atom } from "jotai";

/** True while a generated post is on its way: from the request until it is stored and listed. */
export const submittingPostProvider = atom(false);
