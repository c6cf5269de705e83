/*
 * Covers the timing and merging rules behind refreshing the app's data: how long to wait between
 * retries, how overlapping refreshes share runs, and how a server snapshot becomes local state.
 * The waits run on fake timers, while the shared-run tests release each job by hand to fix the
 * moment it ends. The snapshot tests are plain input and output tables that need no timing.
 */
import { describe, expect, it, vi } from "vitest";
import { landSnapshot, nextDelay, refreshedChats, retryWaits, sharedRun, waitDelayOrOnline } from "../../shell/retry-rules";
import type { BootstrapSnapshot, Chat } from "../../shell/types";

describe("retry back-off", () => {
  it("waits 2, 4, 8, 16 and then every 30 seconds", () => {
    // Each wait doubles the previous one up to a cap: after 16000 the next would be 32000, which
    // is cut to 30000 and stays there.
    expect(retryWaits(8)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(nextDelay(30000)).toBe(30000);
  });

  it("ends a wait on whichever of the timer and the online notice comes first, removing the other", async () => {
    vi.useFakeTimers();
    try {
      const target = new EventTarget();
      const remove = vi.spyOn(target, "removeEventListener");
      // These wrappers look up the global timer functions when called, so they reach the fake ones
      // installed above.
      const deps = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number), target };

      const byOnline = waitDelayOrOnline(8000, deps);
      target.dispatchEvent(new Event("online"));
      await expect(byOnline).resolves.toBe("online");
      // The notice won, so the 8 second timer must be gone; otherwise it would linger after the
      // wait is over.
      expect(vi.getTimerCount()).toBe(0);

      const byTimer = waitDelayOrOnline(2000, deps);
      // Stops one millisecond short to pin the exact limit: unsettled at 1999, settled at 2000.
      await vi.advanceTimersByTimeAsync(1999);
      let settled = false;
      void byTimer.then(() => (settled = true));
      // Gives the then callback above a chance to run, so a promise that had settled too early
      // would be noticed.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(byTimer).resolves.toBe("timer");
      // One removal for each of the two waits, whichever side won.
      expect(remove).toHaveBeenCalledTimes(2);
      // A later online notice after the timer won is no longer heard.
      target.dispatchEvent(new Event("online"));
    } finally {
      // Must happen even after a failed check, because tick in the next group waits on a real
      // setTimeout.
      vi.useRealTimers();
    }
  });
});

describe("shared refresh", () => {
  /** A job whose runs each wait to be released; it logs when each run starts. */
  function gatedJob() {
    // gates and fails line up by run: index 0 settles the first run, index 1 the follow-up. An
    // entry exists only once that run has started.
    const gates: Array<(v: number) => void> = [];
    const fails: Array<(e: Error) => void> = [];
    const job = vi.fn(() => new Promise<number>((resolve, reject) => {
      gates.push(resolve);
      fails.push(reject);
    }));
    return { job, gates, fails };
  }
  // A full timer turn lets all pending promise callbacks finish, so a follow-up that is going to
  // start has started by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it("callers asking during a run share one follow-up that starts only after that run settles", async () => {
    const { job, gates } = gatedJob();
    const refresh = sharedRun(job);
    const first = refresh();
    const later = [refresh(), refresh(), refresh()];
    expect(job).toHaveBeenCalledTimes(1);
    expect(later[0]).not.toBe(first);
    // The very same promise object, not merely an equal result, is what shows the three callers
    // share one run.
    expect(later.every((p) => p === later[0])).toBe(true);
    gates[0](1);
    await expect(first).resolves.toBe(1);
    await tick();
    expect(job).toHaveBeenCalledTimes(2);
    // Asked while the follow-up runs: a further follow-up, never a second run at once.
    const third = refresh();
    gates[1](2);
    await expect(later[0]).resolves.toBe(2);
    await tick();
    expect(job).toHaveBeenCalledTimes(3);
    gates[2](3);
    await expect(third).resolves.toBe(3);
    await tick();
    // Nobody asked during the third run, so no follow-up comes after it and the chain ends.
    expect(job).toHaveBeenCalledTimes(3);
  });

  it("a failed run still lets its follow-up run, and each caller gets its own run's outcome", async () => {
    const { job, gates, fails } = gatedJob();
    const refresh = sharedRun(job);
    const first = refresh();
    const second = refresh();
    // The rejection must reach only the first caller. The second has its own run, which succeeds
    // with 2.
    fails[0](new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await tick();
    gates[1](2);
    await expect(second).resolves.toBe(2);
    await tick();
    const alone = refresh();
    // With nothing running, a call starts the job at once, without waiting for a tick.
    expect(job).toHaveBeenCalledTimes(3);
    gates[2](3);
    await expect(alone).resolves.toBe(3);
  });
});

describe("snapshot landing", () => {
  const me = { id: "u1", username: "thandi", name: "Thandi" };
  // lockedUnread is true unless the snapshot explicitly says false, so a missing field errs
  // towards showing unread. The numbers 0 and 1 become booleans, and a count that is not a number
  // becomes 0.
  it.each([
    ["absent fields", {}, { hasLockPin: false, lockedCount: 0, lockedUnread: true }],
    ["explicit false", { lockedUnread: false, lockedCount: 0, hasLockPin: 0 }, { hasLockPin: false, lockedCount: 0, lockedUnread: false }],
    ["set", { lockedUnread: true, lockedCount: 3, hasLockPin: 1 }, { hasLockPin: true, lockedCount: 3, lockedUnread: true }],
    ["junk count", { lockedCount: "many" }, { hasLockPin: false, lockedCount: 0, lockedUnread: true }],
  ])("%s", (_name, extra, want) => {
    const landed = landSnapshot({ me, ...extra } as unknown as BootstrapSnapshot);
    // Lists missing from the snapshot land as empty ones, so code that reads them needs no null
    // checks.
    expect(landed).toMatchObject({ me, chats: [], contacts: [], requests: { incoming: [], outgoing: [] }, ...want });
  });

  const chat = (id: string, locked = false) => ({ id, _locked: locked }) as unknown as Chat;
  it("keeps only the open thread's locked copy after a refresh", () => {
    const fresh = [chat("a"), chat("b")];
    // The locked copy is appended after the fresh chats only while its id is the open one. With
    // "a" open, or nothing open, it is dropped.
    expect(refreshedChats(fresh, [chat("a"), chat("L", true)], "L").map((c) => c.id)).toEqual(["a", "b", "L"]);
    expect(refreshedChats(fresh, [chat("L", true)], "a").map((c) => c.id)).toEqual(["a", "b"]);
    expect(refreshedChats(fresh, [chat("L", true)], null).map((c) => c.id)).toEqual(["a", "b"]);
  });

  it.each([
    ["she is looking at it: read, whatever the snapshot asked before her read mark says", "ben", [0, 3]],
    ["open but not looked at (another tab in front): the snapshot's count stands", null, [2, 3]],
  ])("a snapshot landing on the open chat: %s", (_what, onScreen, counts) => {
    const fresh = [{ id: "ben", unread: 2 }, { id: "cat", unread: 3 }] as unknown as Chat[];
    // "ben" is the open chat both times; only the last argument differs. When it names ben his
    // count goes from 2 to 0, and cat's 3 is untouched in either case.
    expect(refreshedChats(fresh, [], "ben", onScreen).map((c) => c.unread)).toEqual(counts);
  });
});
