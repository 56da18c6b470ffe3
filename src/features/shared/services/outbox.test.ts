/*
 * Drives Outbox with a scripted server, an in-memory device store and retries run by hand, so
 * order, waits and cleanup are checked without a network or real time passing. Several tests queue
 * writes while offline, switch the connection on and await flush, then compare the lists the
 * harness recorded.
 */
import { describe, expect, it } from "vitest";
import { Outbox } from "./outbox";

class Refused extends Error {}

/**
 * An outbox of named writes over a scripted server: `answers` says, per write, what each of its
 * sends gets ("ok", "refused", or "lost" for no answer), one entry per attempt; unscripted sends
 * succeed. Retries wait for the test to run them.
 */
function harness(answers: Record<string, string[]> = {}) {
  const sent: string[] = [];
  const stored: string[] = [];
  const refused: string[] = [];
  const waits: number[] = [];
  const retries: Array<() => void> = [];
  const kept = new Map<number, string>();
  let seq = 0;
  let online = true;
  const outbox = new Outbox<string, string>({
    async send(write) {
      sent.push(write);
      const answer = answers[write]?.shift() ?? "ok";
      if (answer === "refused") throw new Refused(write);
      // Not a Refused, so isRefusal says no and the outbox holds the write for another attempt.
      if (answer === "lost") throw new TypeError("Failed to fetch");
      return `stored ${write}`;
    },
    isRefusal: (error) => error instanceof Refused,
    onSent: (_write, answer) => stored.push(answer),
    onRefused: (write) => refused.push(write),
    onChange: () => {},
    // Plays the device store: places count up from 1, and forget deletes by the same number.
    async keep(write) {
      kept.set(++seq, write);
      return seq;
    },
    async forget(at) {
      kept.delete(at);
    },
    canSend: () => online,
    schedule(work, ms) {
      waits.push(ms);
      retries.push(work);
    },
  });
  // The scheduled work starts a round itself; the flush after it joins that round, which gives the
  // test something to await.
  const runRetry = async () => {
    retries.shift()?.();
    await outbox.flush();
  };
  const setOnline = (value: boolean) => {
    online = value;
  };
  return { outbox, sent, stored, refused, waits, kept, runRetry, setOnline };
}

const waiting = (outbox: Outbox<string, string>) => outbox.waiting.map((entry) => entry.write);

describe("outbox", () => {
  it("keeps writes made offline on the device and sends them in the order made", async () => {
    const { outbox, sent, stored, kept, setOnline } = harness();
    setOnline(false);
    // Each add also starts a round, which ends at once without sending because canSend is false.
    for (const write of ["vote a", "reply 1", "reply 2"]) await outbox.add(write);
    expect(sent).toEqual([]);
    expect([...kept.values()]).toEqual(["vote a", "reply 1", "reply 2"]);
    setOnline(true);
    await outbox.flush();
    expect(sent).toEqual(["vote a", "reply 1", "reply 2"]);
    expect(stored).toEqual(["stored vote a", "stored reply 1", "stored reply 2"]);
    expect(waiting(outbox)).toEqual([]);
    expect(kept.size).toBe(0);
  });

  it("sends one write at a time, also when flushed again while a round runs", async () => {
    const { outbox, sent, setOnline } = harness();
    setOnline(false);
    await outbox.add("first");
    await outbox.add("second");
    setOnline(true);
    // Both flush calls share one round. Its loop reads the list afresh for each write, so "third",
    // appended while "first" is under way, goes out in that round too.
    await Promise.all([outbox.flush(), outbox.flush(), outbox.add("third")]);
    expect(sent).toEqual(["first", "second", "third"]);
  });

  it("stops at a send without an answer, keeps its place, and tries again after longer waits", async () => {
    const { outbox, sent, stored, waits, runRetry } = harness({
      "reply 1": ["lost", "lost", "lost", "ok"],
    });
    await outbox.add("reply 1");
    // This add's flush joins the round still running for "reply 1", so that write is not sent a
    // second time here.
    await outbox.add("reply 2");
    expect(sent).toEqual(["reply 1"]);
    expect(waiting(outbox)).toEqual(["reply 1", "reply 2"]);
    await runRetry();
    await runRetry();
    await runRetry();
    // The same write again until it gets an answer; only then the next.
    expect(sent).toEqual(["reply 1", "reply 1", "reply 1", "reply 1", "reply 2"]);
    expect(stored).toEqual(["stored reply 1", "stored reply 2"]);
    // Each lost send schedules one retry and doubles the next wait: three losses give 1000, 2000
    // and 4000 ms. The fourth attempt is answered and schedules nothing.
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it("drops a refused write with its reason and goes on with the next", async () => {
    const { outbox, sent, stored, refused, kept, setOnline } = harness({
      "vote gone": ["refused"],
    });
    setOnline(false);
    for (const write of ["vote gone", "vote b"]) await outbox.add(write);
    setOnline(true);
    await outbox.flush();
    expect(sent).toEqual(["vote gone", "vote b"]);
    expect(refused).toEqual(["vote gone"]);
    expect(stored).toEqual(["stored vote b"]);
    // A refusal is final, so the device's copy goes just as it does after a successful send.
    expect(kept.size).toBe(0);
  });

  it("sends writes an earlier run kept before those made in this one", async () => {
    const { outbox, sent, setOnline } = harness();
    setOnline(false);
    await outbox.add("new");
    // Called after add, yet these go in front of "new". Their places are not in the harness's
    // store, so forgetting them deletes nothing there.
    outbox.restore([
      { seq: 7, write: "kept 1" },
      { seq: 8, write: "kept 2" },
    ]);
    setOnline(true);
    await outbox.flush();
    expect(sent).toEqual(["kept 1", "kept 2", "new"]);
  });

  it("forgets every waiting write when cleared, stopping a round that waits for an answer", async () => {
    const { outbox, sent, stored, setOnline } = harness();
    setOnline(false);
    await outbox.add("a");
    await outbox.add("b");
    setOnline(true);
    // flush runs synchronously as far as the first send, so "a" is already out when clear is
    // called, though still listed as waiting. clear changes the generation, and the round returns
    // once the answer comes, before onSent: "b" stays unsent and stored stays empty.
    const round = outbox.flush();
    expect(outbox.clear()).toEqual(["a", "b"]);
    await round;
    expect(sent).toEqual(["a"]);
    expect(stored).toEqual([]);
    expect(waiting(outbox)).toEqual([]);
  });
});
