// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat, Message } from "../../shell/types";

const post = vi.fn();
/**
 * An object rather than a plain value, so a test can change the reply and the dialog mock reads it
 * at the time of the call.
 */
const answer = { value: true as boolean };
const toasts: string[] = [];
const refreshes = vi.fn(async () => {});
// Only API is faked. ApiError stays the real class, the same one the tests throw, so code that
// checks an error's class still recognises it.
vi.mock("../../shell/api", async () => {
  const core = await vi.importActual<typeof import("../../shell/api-core")>("../../shell/api-core");
  return { API: { post: (...a: unknown[]) => post(...a) }, ApiError: core.ApiError };
});
vi.mock("../../shell/dialog", () => ({ dialog: vi.fn(async () => answer.value) }));
vi.mock("../../shell/toast", () => ({ toast: (t: string) => toasts.push(t) }));
vi.mock("../../shell/startup", () => ({ refreshAll: () => refreshes() }));

/**
 * Loaded with await import, once the constants above exist, because the mock factories close over
 * them.
 */
const { applyMessageDeleted, deleteMessage } = await import("../../chat/delete");
const { renderMessages } = await import("../../chat/thread");
const { ApiError } = await import("../../shell/api-core");
const { dialog } = await import("../../shell/dialog");
const { state } = await import("../../shell/state");

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so 11 is December. Noon keeps the offsets on the intended days: a minute
 * later is the same day, and DAY earlier is the day before.
 */
const base = new Date(2026, 11, 10, 12).getTime();
const msg = (id: string, from: string, createdAt: number, extra: Partial<Message> = {}): Message => ({
  id,
  chatId: "c1",
  type: "text",
  from,
  fromName: from === "me" ? "Me" : "Ben",
  text: id,
  createdAt,
  ...extra,
});
const dm: Chat = {
  id: "c1",
  type: "dm",
  title: "Ben",
  updatedAt: 0,
  unread: 0,
  members: [
    { id: "me", username: "me", name: "Me" },
    { id: "b", username: "ben", name: "Ben" },
  ],
};
/**
 * Turns the thread into a short list: a day pill becomes "[pill]", and a message becomes its id,
 * with ^ added when it starts a run.
 */
const drawn = () =>
  [...document.querySelectorAll("#messages .msg-chunk > *")].map((n) =>
    n.classList.contains("date-pill")
      ? "[pill]"
      : `${(n as HTMLElement).dataset.mid}${n.classList.contains("run-start") ? "^" : ""}`,
  );

beforeEach(async () => {
  // mockReset also drops a rejection set by an earlier test, so the success answer has to be given
  // again. The dialog mock is not cleared, which is why the tests look at its last call.
  post.mockReset();
  post.mockResolvedValue({ ok: true });
  answer.value = true;
  // Emptied in place, as the toast mock keeps pushing to this same array.
  toasts.length = 0;
  refreshes.mockClear();
  document.body.innerHTML = '<ul id="chat-list"></ul><div id="messages"></div><div id="toast"></div>';
  state.me = { id: "me", username: "me", name: "Me" };
  state.chats = [dm];
  state.activeChatId = "c1";
  // a is alone on its day, so its pill has to go with it. c carries a reaction and a quote of a,
  // which the deletions below must clear.
  state.messages = [
    msg("a", "b", base - DAY),
    msg("b", "b", base),
    msg("c", "me", base + 60_000, { reactions: { b: "👍" }, replyTo: { id: "a" } }),
  ];
  await renderMessages(dm);
});

describe("applying a deletion", () => {
  it("for me: rebuilds the thread without the message, its lone day pill gone, and refreshes the lists", async () => {
    // b starts a run because a new day begins, c because the sender changes.
    expect(drawn()).toEqual(["[pill]", "a^", "[pill]", "b^", "c^"]);
    await applyMessageDeleted({ chatId: "c1", messageId: "a", scope: "me" });
    expect(drawn()).toEqual(["[pill]", "b^", "c^"]);
    expect(state.messages.map((m) => m.id)).toEqual(["b", "c"]);
    expect(refreshes).toHaveBeenCalledTimes(1);
    // A second event for a message already gone removes nothing more.
    await applyMessageDeleted({ chatId: "c1", messageId: "a", scope: "me" });
    expect(state.messages).toHaveLength(2);
  });

  it("for everyone: a tombstone in place of the bubble, the rest untouched, twice harmless", async () => {
    // Kept to compare by identity later: the same node afterwards shows that b was left in place
    // and not redrawn.
    const before = document.querySelector('[data-mid="b"]');
    await applyMessageDeleted({ chatId: "c1", messageId: "c", scope: "everyone" });
    await applyMessageDeleted({ chatId: "c1", messageId: "c", scope: "everyone" });
    const c = state.messages[2];
    // The entry stays in the list with its id and sender, so the row keeps its place and can still
    // say who deleted it.
    expect(c).toMatchObject({ id: "c", from: "me", deleted: true, text: "" });
    expect(c.reactions).toBeUndefined();
    expect(c.replyTo).toBeUndefined();
    const row = document.querySelector('[data-mid="c"]')!;
    expect(row.classList.contains("tombstone")).toBe(true);
    expect(row.textContent).toContain("You deleted this message");
    expect(document.querySelector('[data-mid="b"]')).toBe(before);
    // The lists refresh on every event, including the repeated one that changes nothing in the
    // thread.
    expect(refreshes).toHaveBeenCalledTimes(2);
  });

  it("for everyone: a drawn quote of the message loses its words at once", async () => {
    await applyMessageDeleted({ chatId: "c1", messageId: "a", scope: "everyone" });
    // Deleting a also reaches into c, whose quote would otherwise go on showing the removed words.
    expect(state.messages[2].replyTo).toEqual({ id: "a", deleted: true, preview: "" });
    expect(document.querySelector('[data-mid="c"] .quote-text')?.textContent).toBe("🚫 Message deleted");
  });

  it("for a chat that is not open: no thread changes, the lists still refresh", async () => {
    // A message with id c is in the open thread, but the event names chat c9, so the chat id has
    // to be compared before the message is touched.
    await applyMessageDeleted({ chatId: "c9", messageId: "c", scope: "everyone" });
    expect(state.messages[2].deleted).toBeUndefined();
    expect(refreshes).toHaveBeenCalledTimes(1);
  });
});

describe("deleting", () => {
  it("asks first and sends nothing when cancelled", async () => {
    answer.value = false;
    await deleteMessage(state.messages[2], "everyone");
    expect(dialog).toHaveBeenLastCalledWith({
      title: "Delete for everyone?",
      message: "This message will be removed for everyone in this chat.",
      confirmText: "Delete for everyone",
      danger: true,
    });
    expect(post).not.toHaveBeenCalled();
  });

  it("posts the scope and applies it once accepted", async () => {
    await deleteMessage(state.messages[0], "me");
    expect(dialog).toHaveBeenLastCalledWith(expect.objectContaining({ title: "Delete for you?", confirmText: "Delete for me" }));
    expect(post).toHaveBeenCalledWith("/chats/c1/messages/a/delete", { scope: "me" });
    // The thread changes without any incoming event: an accepted request is applied locally.
    expect(state.messages.map((m) => m.id)).toEqual(["b", "c"]);
  });

  // The code too_late has its own sentence; not_yours gets the general one.
  it.each([
    ["too_late", "Too late — messages can only be deleted for everyone within 48 hours"],
    ["not_yours", "Could not delete"],
  ])("a refusal %s changes nothing and says so", async (code, words) => {
    post.mockRejectedValue(new ApiError(403, { error: code }));
    await deleteMessage(state.messages[2], "everyone");
    expect(toasts).toEqual([words]);
    expect(state.messages[2].deleted).toBeUndefined();
    // Nothing was applied, so there is no refresh either. Applying before the server accepts would
    // break this and the line above.
    expect(refreshes).not.toHaveBeenCalled();
  });
});
