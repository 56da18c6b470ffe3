/*
 * Runs the offline probing on fake timers, so long waits pass at once and each probe falls on an
 * exact millisecond. The probe callback records its time since the start, and a subscriber records
 * each change of state. The timers are faked before `probed` runs because its clock readings must
 * come from the same fake clock.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Connection } from "./connection";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A connection whose probe answers as `answers` says, one entry per probe, then no more. */
function probed(answers: boolean[]) {
  const probes: number[] = [];
  const changes: boolean[] = [];
  const start = Date.now();
  const connection = new Connection(async () => {
    probes.push(Date.now() - start);
    return answers.shift() ?? false;
  });
  connection.subscribe((online) => changes.push(online));
  return { connection, probes, changes };
}

it("asks the server after longer waits while offline, up to every 4 seconds, until it answers", async () => {
  const { connection, probes, changes } = probed([false, false, false, false, true]);
  connection.reportNoAnswer();
  // A second failure while offline changes nothing.
  connection.reportNoAnswer();
  expect(connection.online).toBe(false);
  await vi.advanceTimersByTimeAsync(30_000);
  // The waits are 1000, 2000, then 4000 three times; the fifth probe is answered, so none follows.
  expect(probes).toEqual([1000, 3000, 7000, 11_000, 15_000]);
  expect(changes).toEqual([false, true]);
  expect(connection.online).toBe(true);
});

it("stops asking once any request gets an answer, and starts from a short wait the next time", async () => {
  const { connection, probes, changes } = probed([false, false, false, true]);
  connection.reportNoAnswer();
  await vi.advanceTimersByTimeAsync(3500);
  connection.reportAnswer();
  await vi.advanceTimersByTimeAsync(30_000);
  expect(probes).toEqual([1000, 3000]);
  connection.reportNoAnswer();
  await vi.advanceTimersByTimeAsync(1000);
  // The answer at 3500 cancelled the probe due at 7000. The second outage begins at 33,500, and
  // its first wait is 1000 again.
  expect(probes).toEqual([1000, 3000, 34_500]);
  expect(changes).toEqual([false, true, false]);
});
