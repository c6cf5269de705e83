// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../shell/types";

type Pending = { path: string; body: unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
/**
 * Requests in the order they were made. Nothing answers on its own: a test calls resolve or reject
 * on an entry, and so decides which of several answers lands first.
 */
const pending: Pending[] = [];
const toasts: string[] = [];
vi.mock("../../shell/api", () => ({
  API: {
    post: (path: string, body: unknown) => new Promise((resolve, reject) => pending.push({ path, body, resolve, reject })),
  },
}));
vi.mock("../../shell/toast", () => ({ toast: (t: string) => toasts.push(t) }));
vi.mock("../../chat/thread", () => ({
  findBubble: (id: string) => document.querySelector(`#messages [data-mid="${id}"]`),
}));

/**
 * Loaded by a top-level await so that the arrays used by the mocks above are already initialised
 * when the module under test runs.
 */
const { applyReactionSnapshot, jumpToMessage, react, reactionPending, renderReactions } = await import("../../chat/reactions");
const { state } = await import("../../shell/state");

let m: Message;
const row = () => document.querySelector<HTMLElement>('[data-mid="m1"]')!;
/**
 * Encodes each chip as its text plus a star when it has the class mine: "😂3*" is a count of three
 * that includes the user, and a bare "👍" is a count of one, which is drawn without a number.
 */
const chips = () => [...row().querySelectorAll(".chip")].map((c) => `${c.textContent}${c.classList.contains("mine") ? "*" : ""}`);
/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of requests
 * answered before this call have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  // Requests a test left in flight settle first, so no message counts as busy afterwards.
  for (const p of pending.splice(0)) p.reject(new Error("reset"));
  // Has to come before the toasts are cleared, because the rejected leftovers may each push "Could
  // not react" into the next test's list.
  await settle();
  toasts.length = 0;
  document.body.innerHTML = '<div id="messages"><div class="msg" data-mid="m1"><div class="bubble">hi</div></div></div>';
  state.me = { id: "me", username: "me", name: "Me" };
  state.activeChatId = "c1";
  m = { id: "m1", chatId: "c1", type: "text", from: "b", text: "hi", createdAt: 1 };
  state.messages = [m];
});

describe("reaction chips", () => {
  it("draws one chip per emoji with a separate count, labelled, and removes the row when none is left", () => {
    m.reactions = { a: "😂", b: "👍", c: "😂", me: "😂" };
    renderReactions(row(), m);
    expect(chips()).toEqual(["😂3*", "👍"]);
    const first = row().querySelector(".chip")!;
    expect(first.getAttribute("aria-label")).toBe("Reaction 😂 times 3");
    expect(first.querySelector(".chip-count")?.textContent).toBe("3");
    m.reactions = {};
    renderReactions(row(), m);
    expect(row().querySelector(".reactions")).toBeNull();
  });

  it("a tap on a chip toggles that emoji and does not reach the bubble", async () => {
    m.reactions = { b: "👍" };
    renderReactions(row(), m);
    const bubbleClicks = vi.fn();
    // The listener sits on the row, an ancestor of the chip, so it would hear the click if it
    // bubbled up.
    row().addEventListener("click", bubbleClicks);
    row().querySelector<HTMLElement>(".chip")!.click();
    expect(bubbleClicks).not.toHaveBeenCalled();
    expect(chips()).toEqual(["👍2*"]);
    expect(pending[0]).toMatchObject({ path: "/chats/c1/messages/m1/react", body: { emoji: "👍" } });
  });
});

describe("reacting", () => {
  it("shows the reaction at once, then settles on the server's map", async () => {
    const done = react(m, "👍");
    expect(chips()).toEqual(["👍*"]);
    expect(reactionPending("m1")).toBe(true);
    // The answer replaces the local map: the user's own 👍 was drawn alone, and b's arrives with
    // the server's copy, which makes two.
    pending[0].resolve({ reactions: { me: "👍", b: "👍" } });
    await done;
    expect(chips()).toEqual(["👍2*"]);
    expect(reactionPending("m1")).toBe(false);
  });

  it("only the newest of two quick taps repaints, whichever answer comes last", async () => {
    const one = react(m, "👍");
    const two = react(m, "❤️");
    expect(chips()).toEqual(["❤️*"]);
    pending[1].resolve({ reactions: { me: "❤️" } });
    await two;
    // The message stays busy until the older request is answered too, even though the newest tap
    // has settled.
    expect(reactionPending("m1")).toBe(true);
    // This late answer carries the replaced 👍; painting it would undo the user's last choice.
    pending[0].resolve({ reactions: { me: "👍" } });
    await one;
    expect(chips()).toEqual(["❤️*"]);
    expect(reactionPending("m1")).toBe(false);
  });

  it("a failed newest tap puts the chips back and says so; a failed older one says nothing", async () => {
    m.reactions = { b: "😂" };
    const one = react(m, "👍");
    // The map goes from b 😂 to b 😂 with me 👍, then to 😂 for both. Undoing only the second step
    // therefore brings back the first tap's 👍, although that request failed as well.
    const two = react(m, "😂");
    pending[0].reject(new Error("offline"));
    await one;
    expect(toasts).toEqual([]);
    pending[1].reject(new Error("offline"));
    await two;
    expect(toasts).toEqual(["Could not react"]);
    // Back to the map before the newest tap, which held the first tap's 👍.
    expect(m.reactions).toEqual({ b: "😂", me: "👍" });
  });

  it("never paints chips onto a message deleted for everyone meanwhile", async () => {
    const ok = react(m, "👍");
    m.deleted = true;
    delete m.reactions;
    pending[0].resolve({ reactions: { me: "👍" } });
    await ok;
    expect(m.reactions).toBeUndefined();
    // The second half covers the failure path: putting the old map back must not give the deleted
    // message reactions either, but the toast still appears.
    const bad = react(m, "👍");
    delete m.reactions;
    pending[1].reject(new Error("gone"));
    await bad;
    expect(m.reactions).toBeUndefined();
    expect(toasts).toEqual(["Could not react"]);
  });

  it("uses the open chat's id for a message without one", async () => {
    const bare = { ...m, chatId: "" };
    void react(bare, "👍");
    expect(pending[0].path).toBe("/chats/c1/messages/m1/react");
    // An answer without a reactions map clears the 👍 drawn at the tap.
    pending[0].resolve({});
    // The promise from react was not kept, so this wait gives its handlers time to run.
    await settle();
    expect(bare.reactions).toBeUndefined();
  });
});

describe("the catch-up snapshot", () => {
  it("clears a message missing from it, leaves an equal one, and skips one with a tap in flight", async () => {
    const other: Message = { id: "m2", chatId: "c1", type: "text", from: "b", createdAt: 2, reactions: { b: "👍" } };
    const busy: Message = { id: "m3", chatId: "c1", type: "text", from: "b", createdAt: 3 };
    m.reactions = { b: "😂" };
    state.messages = [m, other, busy];
    void react(busy, "🙏");
    // The snapshot names only m2. Both m1 and m3 are missing from it, but m3 has an unanswered
    // request and so keeps its 🙏.
    applyReactionSnapshot({ m2: { b: "👍" } });
    expect(m.reactions).toBeUndefined();
    expect(other.reactions).toEqual({ b: "👍" });
    expect(busy.reactions).toEqual({ me: "🙏" });
  });
});

describe("jumping to a quoted message", () => {
  it("says so when the message is not drawn, and restarts the flash on a second jump", () => {
    jumpToMessage("gone");
    expect(toasts).toEqual(["That message is older than this view"]);
    const box = document.getElementById("messages")!;
    box.scrollBy = vi.fn();
    const seen: boolean[] = [];
    // Taken before the spy is installed; calling the method by name inside the mock would call the
    // mock again without end.
    const remove = row().classList.remove.bind(row().classList);
    vi.spyOn(row().classList, "remove").mockImplementation((...t) => {
      // Notes whether the flash was on at the moment of each removal. False then true shows that
      // the second jump takes the class off and puts it back, where merely adding it again would
      // change nothing.
      seen.push(row().classList.contains("flash"));
      remove(...t);
    });
    jumpToMessage("m1");
    jumpToMessage("m1");
    expect(seen).toEqual([false, true]);
    expect(row().classList.contains("flash")).toBe(true);
    expect(box.scrollBy).toHaveBeenCalledTimes(2);
  });
});
