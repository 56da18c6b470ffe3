/**
 * The page cache's bound. The file's pages also sit in the system's file cache, so a larger one
 * saves little but system calls, and at this size it is full early instead of growing with the
 * database for the first hour of a server's life.
 */
export const DEFAULT_CACHE_MIB = 16;
