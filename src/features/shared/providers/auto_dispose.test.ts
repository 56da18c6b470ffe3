/*
 * Follows one provider on jotai's default store through its life: overlapping watches share a
 * holder, and a watch begun after they have ended gets a new one.
 */
import { getDefaultStore } from "jotai";
import { describe, expect, it } from "vitest";
import { autoDisposeProvider } from "./auto_dispose";

describe("autoDisposeProvider", () => {
  it("keeps one holder while watched and makes a new one after the last watch ends", () => {
    let made = 0;
    const provider = autoDisposeProvider(() => ({ serial: ++made }));
    expect(provider.current()).toBeNull();

    const first = provider.acquire();
    const unwatch = getDefaultStore().sub(provider.atom, () => {});
    const second = provider.acquire();
    expect(second.holder).toBe(first.holder);
    first.release();
    second.release();
    // The plain store subscription still counts as a watch after both releases, so the holder
    // stays.
    expect(provider.current()).toBe(first.holder);
    unwatch();
    expect(provider.current()).toBeNull();

    const third = provider.acquire();
    expect(third.holder).toEqual({ serial: 2 });
    third.release();
    expect(made).toBe(2);
  });
});
