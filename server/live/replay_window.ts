import type { PostJson } from "@features/feed/models/post";
import type { PostChange, Storage } from "../storage/storage";
import { hiddenEntries, threadPaths, withStandIns } from "../visibility/threads";
import { toldOfDeletion, type Viewer, withheldFrom } from "../visibility/visibility";
import { type EventIds, frame } from "./frames";

/** How long, how many and how much of past events a process keeps for clients that reconnect. */
export const REPLAY_WINDOW_MS = 5 * 60_000;
export const REPLAY_WINDOW_EVENTS = 10_000;
const REPLAY_WINDOW_BYTES = 2 * 1024 * 1024;
/**
 * A reconnecting client is replayed the present state of at most this many posts, read in one
 * query; one that missed more is told to resync.
 */
export const REPLAY_MAX_POSTS = 500;
/** What one kept event costs besides its frame: the record and its path. */
const RECORD_BYTES = 120;

export type Change = Exclude<PostChange, { kind: "gap" | "blocks" | "notified" }>;

/** What the replay window keeps of one event: ids and small frames, never a post. */
export interface Kept {
  seq: number;
  /** When it happened, by the window's clock. */
  at: number;
  bytes: number;
  /** The post it was about; null for counts. */
  path: string | null;
  kind: Change["kind"] | "counts";
  /** The one frame every viewer gets (counts). */
  frame: Buffer | null;
  /** A deletion's post, and whether it was private then. */
  deleted: { userId: string; id: string; wasPrivate: boolean } | null;
}

export interface WindowBounds {
  ms: number;
  events: number;
  bytes: number;
}

/** The recent events of this process, as a reconnecting client may be replayed them. */
export class ReplayWindow {
  /** The lowest last-seen event from which the window replays everything after it. */
  private floor = 0;
  /** The kept events from `kept[start]` on; the ones before it are dropped. */
  private kept: Kept[] = [];
  private start = 0;
  private bytes = 0;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly bounds: WindowBounds = {
      ms: REPLAY_WINDOW_MS,
      events: REPLAY_WINDOW_EVENTS,
      bytes: REPLAY_WINDOW_BYTES,
    },
  ) {}

  /** Keeps a counts event (its one frame) or a change (its path and kind). */
  keep(seq: number, event: { counts: Buffer } | { change: Change }): void {
    const kept: Kept = {
      seq,
      at: this.now(),
      bytes: RECORD_BYTES,
      path: null,
      kind: "counts",
      frame: null,
      deleted: null,
    };
    if ("counts" in event) {
      kept.frame = event.counts;
      kept.bytes += kept.frame.length;
    } else {
      const change = event.change;
      kept.path = change.path;
      kept.kind = change.kind;
      kept.bytes += change.path.length;
      if (change.kind === "deleted") {
        kept.deleted = { userId: change.userId, id: change.id, wasPrivate: change.wasPrivate };
      }
    }
    this.kept.push(kept);
    this.bytes += kept.bytes;
    this.trim();
  }

  /** Forgets every event: nobody can be replayed from before `seq`. */
  clear(seq: number): void {
    this.floor = seq;
    this.kept = [];
    this.start = 0;
    this.bytes = 0;
  }

  /**
   * The kept events after `seen` up to `sent` (the last one that went out), or null when some
   * of them are not kept.
   */
  missedSince(seen: number, sent: number): Kept[] | null {
    this.trim();
    if (seen < this.floor) return null;
    const missed: Kept[] = [];
    for (let index = this.start; index < this.kept.length; index++) {
      const kept = this.kept[index] as Kept;
      if (kept.seq > seen && kept.seq <= sent) missed.push(kept);
    }
    return missed;
  }

  /** Drops the oldest events beyond the window's bounds, in constant time per event on average. */
  private trim(): void {
    const oldest = this.now() - this.bounds.ms;
    let start = this.start;
    while (start < this.kept.length) {
      const kept = this.kept[start] as Kept;
      const over = this.kept.length - start > this.bounds.events || this.bytes > this.bounds.bytes;
      if (!over && kept.at >= oldest) break;
      this.bytes -= kept.bytes;
      this.floor = kept.seq;
      start += 1;
    }
    // The dropped records go once they are the larger part, so copying the rest costs no more
    // than the drops before it.
    if (start > this.kept.length / 2) {
      this.kept = this.kept.slice(start);
      start = 0;
    }
    this.start = start;
  }
}

/**
 * What a viewer missed, as it stands now: each post it missed events of comes once, read again
 * and judged by the rule of a fresh read, under the id of its latest event.
 */
export async function replayFrames(
  missed: Kept[] | null,
  viewer: Viewer,
  storage: Pick<Storage, "findPosts" | "postFacts">,
  ids: EventIds,
): Promise<Buffer[]> {
  if (!missed) return [ids.resync()];
  const posts = new Map<string, { seq: number; created: boolean; privacy: boolean }>();
  const out: { seq: number; frame: Buffer }[] = [];
  let deletions: Kept[] = [];
  for (const kept of missed) {
    if (kept.frame) out.push({ seq: kept.seq, frame: kept.frame });
    if (kept.path === null) continue;
    if (kept.deleted) {
      deletions.push(kept);
      posts.delete(kept.path);
      continue;
    }
    const before = posts.get(kept.path);
    posts.delete(kept.path);
    posts.set(kept.path, {
      seq: kept.seq,
      created: (before?.created ?? false) || kept.kind === "created",
      privacy: (before?.privacy ?? false) || kept.kind === "privacy",
    });
  }
  // Only the latest counts are worth sending.
  out.splice(0, Math.max(0, out.length - 1));
  if (posts.size + deletions.length > REPLAY_MAX_POSTS) return [ids.resync()];
  const stored = posts.size > 0 ? await storage.findPosts([...posts.keys()]) : new Map();
  const jsons = new Map<string, { json: PostJson; thread: Set<string> }>();
  const factPaths = new Set(posts.keys());
  for (const [path, post] of stored) {
    const json = post.toJson();
    const thread = threadPaths(json);
    jsons.set(path, { json, thread });
    for (const entry of thread) factPaths.add(entry);
  }
  const facts = factPaths.size > 0 ? await storage.postFacts([...factPaths], null) : new Map();
  deletions = deletions.filter((kept) => !posts.has(kept.path as string));
  for (const kept of deletions) {
    const deleted = kept.deleted as NonNullable<Kept["deleted"]>;
    if (!toldOfDeletion(deleted, viewer)) continue;
    const data = { userId: deleted.userId, id: deleted.id };
    out.push({ seq: kept.seq, frame: frame(ids.id(kept.seq), "deleted", data) });
  }
  for (const [path, missedPost] of posts) {
    const id = ids.id(missedPost.seq);
    const read = jsons.get(path);
    // Gone since: its deletion comes as an event of its own.
    if (read === undefined) continue;
    const { json, thread } = read;
    const withheld = withheldFrom(facts.get(path), viewer);
    if (withheld) {
      // A post the viewer may have seen leaves their lists; one never shown stays unnamed.
      if (withheld !== "private" || missedPost.privacy) {
        const data = { userId: json.user_id, id: json.id };
        out.push({ seq: missedPost.seq, frame: frame(id, "deleted", data) });
      }
      continue;
    }
    const shown = withStandIns(json, hiddenEntries(thread, facts, viewer));
    const name = missedPost.created ? "created" : "post";
    out.push({ seq: missedPost.seq, frame: frame(id, name, { post: shown }) });
  }
  return out.sort((a, b) => a.seq - b.seq).map((entry) => entry.frame);
}
