/*
 * Checks how a loaded thread is brought up to date from a server answer. The newest loaded message
 * gives the cursor for the request. An incremental answer becomes a list of steps in a fixed
 * order, and a whole answer is merged with what is loaded. Reaction snapshots are compared
 * separately and yield just the differences.
 */
import { describe, expect, it } from "vitest";
import { afterCursor, historyPath, incrementalSteps, mergeWhole, reactionUpdates } from "../../shell/resync-rules";
import type { Message } from "../../shell/types";

const msg = (id: string, createdAt: number, extra: Partial<Message> = {}): Message => ({
  id,
  chatId: "c1",
  type: "text",
  from: "u1",
  text: `text ${id}`,
  createdAt,
  ...extra,
});

describe("the history request", () => {
  it("asks for the whole history for an empty thread and only what is missing otherwise", () => {
    expect(afterCursor([])).toBeNull();
    // The slash in the id is encoded, so it cannot split the path. A null cursor leaves out the
    // after parameter, which asks for the whole history.
    expect(historyPath("c/1", null)).toBe("/chats/c%2F1/messages");
    // The cursor is the createdAt of the last message, 9.
    expect(historyPath("c1", afterCursor([msg("a", 5), msg("b", 9)]))).toBe("/chats/c1/messages?after=9");
  });
});

describe("an incremental answer", () => {
  // One message per case: a has a reaction, b is plain, c is already deleted, d was edited at 100,
  // and e is sealed and was edited at 100.
  const loaded = [
    msg("a", 1, { reactions: { u2: "👍" } }),
    msg("b", 2),
    msg("c", 3, { deleted: true, text: "" }),
    msg("d", 4, { editedAt: 100, text: "old" }),
    msg("e", 5, { editedAt: 100, text: "cipher-1", e2ee: { v: 1 } as never }),
  ];

  it("applies reactions, deletions for everyone, deletions for me, edits and new messages in that order", () => {
    const steps = incrementalSteps(loaded, {
      incremental: true,
      // The answer lists things in its own order; the steps come out in the fixed one.
      messages: [msg("f", 6), msg("g", 7)],
      edited: [msg("d", 4, { editedAt: 200, text: "new" })],
      hidden: ["b"],
      deleted: ["a"],
      reactions: { b: { u3: "❤️" } },
    });
    expect(steps.map((s) => s.kind)).toEqual(["reactions", "deleted", "hidden", "edited", "new"]);
    // New messages travel together in one step, in the order of the answer.
    expect(steps[4]).toMatchObject({ kind: "new", messages: [{ id: "f" }, { id: "g" }] });
  });

  it("leaves alone what is already so", () => {
    // Everything here but x is already so or refers to nothing loaded: b is present, c is deleted,
    // and zz is not in the thread. x appears twice in the answer and must be added once.
    const steps = incrementalSteps(loaded, {
      incremental: true,
      messages: [msg("b", 2), msg("x", 8), msg("x", 8)],
      deleted: ["c", "zz"],
      hidden: ["zz"],
      edited: [
        msg("d", 4, { editedAt: 100, text: "old" }),
        // sealed: the text is ciphertext, only the edit time counts
        msg("e", 5, { editedAt: 100, text: "cipher-2", e2ee: { v: 1 } as never }),
        msg("zz", 9, { editedAt: 1 }),
      ],
    });
    expect(steps).toEqual([{ kind: "new", messages: [msg("x", 8)] }]);
  });

  // A newer time is enough even with the same text. Under an equal time, plain text is compared as
  // well, so "fixed" against "old" still applies.
  it.each([
    ["a new edit time", { editedAt: 101, text: "old" }, true],
    ["plain text changed under the same time", { editedAt: 100, text: "fixed" }, true],
    ["nothing changed", { editedAt: 100, text: "old" }, false],
  ])("an edit with %s applies: %s", (_name, fields, applies) => {
    const steps = incrementalSteps(loaded, { incremental: true, messages: [], edited: [msg("d", 4, fields)] });
    expect(steps.some((s) => s.kind === "edited")).toBe(applies);
  });

  it("has no steps for a quiet poll", () => {
    // An empty list means there is nothing to redraw.
    expect(incrementalSteps(loaded, { incremental: true, messages: [] })).toEqual([]);
  });
});

describe("a whole answer", () => {
  it("keeps a message that arrived while the request was out", () => {
    // This message is loaded but absent from the answer. Taking the answer as it stands would lose
    // it, so it is kept after the fetched ones.
    const live = msg("live", 10);
    const { changed, messages } = mergeWhole([live], [msg("a", 1), msg("b", 2)], "c1");
    expect(changed).toBe(true);
    expect(messages.map((m) => m.id)).toEqual(["a", "b", "live"]);
  });

  it("changes nothing when the length and the last id are the same", () => {
    const loaded = [msg("a", 1), msg("b", 2)];
    // Both sides have two messages ending in b, so the answer counts as unchanged.
    expect(mergeWhole(loaded, [msg("a", 1), msg("b", 2)], "c1").changed).toBe(false);
    expect(mergeWhole([], [], "c1").changed).toBe(false);
  });

  it("drops loaded messages of another chat", () => {
    // The third argument names the chat being merged; a leftover from c2 must not be carried into
    // c1's thread.
    const other = msg("o", 3, { chatId: "c2" });
    expect(mergeWhole([other], [msg("a", 1)], "c1").messages.map((m) => m.id)).toEqual(["a"]);
  });
});

describe("the reaction snapshot", () => {
  it("updates what differs, clears what the snapshot lacks, skips tombstones and pending taps", () => {
    const loaded = [
      msg("same", 1, { reactions: { u1: "👍" } }),
      msg("changed", 2, { reactions: { u1: "👍" } }),
      msg("cleared", 3, { reactions: { u1: "👍" } }),
      msg("tomb", 4, { deleted: true }),
      msg("busy", 5),
      msg("none", 6, { reactions: {} }),
    ];
    // "cleared" is missing here on purpose: absence means its reactions are gone. "tomb" and
    // "busy" are listed with reactions, to show that they are skipped all the same.
    const snap = { same: { u1: "👍" }, changed: { u1: "😂" }, tomb: { u1: "👍" }, busy: { u1: "👍" }, none: {} };
    // The callback tells which messages have a tap still pending; applying the snapshot to those
    // would overwrite the user's own choice.
    const out = reactionUpdates(loaded, snap, (id) => id === "busy");
    // Null stands for cleared reactions. "none" yields no update, since an empty map on both sides
    // is no difference.
    expect(out.map((u) => [u.message.id, u.reactions])).toEqual([
      ["changed", { u1: "😂" }],
      ["cleared", null],
    ]);
  });
});
