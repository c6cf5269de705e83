// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatHooks } from "../../chat/hooks";
import { jumpToMessage } from "../../chat/reactions";
import { findBubble, openChat, renderMessages } from "../../chat/thread";
import { state } from "../../shell/state";
import type { Chat, Message } from "../../shell/types";
import { group, threadPage } from "./thread-page";

/**
 * Times step by one second from 08:00 local time, so even 450 messages span under eight minutes
 * and stay on one day, which gives a single date pill.
 */
const T0 = new Date(2026, 11, 28, 8).getTime();
// Pairs of messages from each side: every other row starts a sender run.
const thread = (n: number, chatId = "c1"): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    chatId,
    type: "text",
    from: i % 4 < 2 ? "b" : "me",
    fromName: i % 4 < 2 ? "Ben Botha" : "Me",
    text: `words ${i}`,
    createdAt: T0 + i * 1000,
  }));
/**
 * A shallow copy of the hooks, taken before a test swaps one; afterEach assigns these values back
 * onto the same object that other modules hold.
 */
const saved = { ...chatHooks };

beforeEach(() => threadPage({ ...group }));
afterEach(() => {
  Object.assign(chatHooks, saved);
  vi.restoreAllMocks();
});

const chunks = () => [...document.querySelectorAll<HTMLElement>("#messages .msg-chunk")];
const drawnIds = () => [...document.querySelectorAll<HTMLElement>("#messages [data-mid]")].map((r) => r.dataset.mid);
// What each message row must look like wherever it is drawn: its id, and whether it starts a run.
const expected = (n: number) => Array.from({ length: n }, (_, i) => `m${i}${i % 2 === 0 ? "*" : ""}`);
/**
 * The order and run marks of the rows drawn so far, as strings to match expected(); a chunk still
 * empty adds nothing.
 */
const looks = () =>
  [...document.querySelectorAll<HTMLElement>("#messages [data-mid]")].map(
    (r) => `${r.dataset.mid}${r.classList.contains("run-start") ? "*" : ""}`,
  );

describe("a long thread's older chunks", () => {
  it("are drawn after the newest ones, in the same order and grouping as a whole render", async () => {
    state.messages = thread(450); // a pill and 450 rows: five chunks
    await renderMessages(state.chats[0]);
    const filled = chunks().map((c) => c.childElementCount > 0);
    expect(filled).toEqual([false, false, false, true, true]);
    // The pill is node 0, so m299 is node 300, the first of chunk 3. It is also the second message
    // of its pair, so it must carry no run mark although it opens a chunk.
    expect(drawnIds()[0]).toBe("m299");
    // Nothing more is called here: the three empty chunks fill by themselves after renderMessages
    // has resolved.
    await vi.waitFor(() => expect(chunks().every((c) => c.childElementCount > 0)).toBe(true));
    expect(looks()).toEqual(expected(450));
    expect(document.querySelector("#messages .date-pill")).toBe(chunks()[0].firstElementChild);
  });

  it("give up a bubble by id at once, with its grouping, and a quote can jump to it", async () => {
    state.messages = thread(450);
    await renderMessages(state.chats[0]);
    // The lookup itself draws chunk 0. There is no await from here to the jump, so no background
    // fill can be what drew these rows.
    const row = findBubble("m2");
    expect(row?.dataset.mid).toBe("m2");
    expect(row?.classList.contains("run-start")).toBe(true);
    // only the chunk holding it was drawn
    expect(chunks().map((c) => c.childElementCount > 0)).toEqual([true, false, false, true, true]);
    expect(findBubble("m250")?.dataset.mid).toBe("m250");
    expect(findBubble("nope")).toBeNull();

    const box = document.getElementById("messages") as HTMLElement;
    box.scrollBy = () => {};
    // m120 is node 121, in chunk 1, the last one still empty after the lookups of m2 and m250, so
    // the jump has to draw its target before it can flash it.
    jumpToMessage("m120");
    expect(findBubble("m120")?.classList.contains("flash")).toBe(true);
    await vi.waitFor(() => expect(chunks().every((c) => c.childElementCount > 0)).toBe(true));
    expect(looks()).toEqual(expected(450));
  });

  it("within a few screens of the view are filled on the scroll event itself", async () => {
    state.messages = thread(450);
    await renderMessages(state.chats[0]);
    const box = document.getElementById("messages") as HTMLElement;
    // The test DOM does no layout, so the positions the scroll handler measures have to be
    // supplied by hand.
    const rect = (top: number, height: number) =>
      ({ top, bottom: top + height, height, left: 0, right: 300, width: 300, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    box.getBoundingClientRect = () => rect(0, 800);
    // chunk 3 sits at the top of the view; chunk 2 ends there and chunk 1 ends a chunk higher
    chunks().forEach((c, k) => {
      // The view covers 0 to 800. Chunk 2 spans -4800 to 0 and touches it; chunk 1 ends at -4800,
      // six view heights above, and must stay empty.
      c.getBoundingClientRect = () => rect((k - 3) * 4800, 4800);
    });
    // An empty chunk reserves height for its 100 nodes, 48px each; once filled it drops the
    // reserve, as chunk 2 shows below.
    expect(chunks()[0].style.minHeight).toBe("4800px");
    // dispatchEvent runs its listeners before it returns, so a fill put off to a timer would fail
    // the next check.
    box.dispatchEvent(new Event("scroll"));
    expect(chunks().map((c) => c.childElementCount > 0)).toEqual([false, false, true, true, true]);
    expect(chunks()[2].style.minHeight).toBe("");
  });

  it("draw ticks from the chat's read mark as it stands when they are filled", async () => {
    const dm: Chat = { ...group, type: "dm", otherLastReadAt: 0 };
    state.chats = [dm];
    state.messages = thread(450);
    await renderMessages(dm);
    // The chat is replaced by a new object, while the dm given to renderMessages still says 0.
    // Only a fill that reads state afresh sees the new mark.
    state.chats = [{ ...dm, otherLastReadAt: T0 + 10_000 }];
    const ticks = (id: string) => findBubble(id)?.querySelector(".tick")?.classList.contains("read");
    // Both are own messages in chunk 0, empty until this lookup. m2 was sent at T0 + 2000, before
    // the mark at T0 + 10000; m14 at T0 + 14000, after it.
    expect([ticks("m2"), ticks("m14")]).toEqual([true, false]);
  });

  it("of a thread left behind are not filled into the next one", async () => {
    chatHooks.decorateSealed = async () => {};
    state.messages = thread(450);
    await renderMessages(state.chats[0]);
    const other: Chat = { ...group, id: "c2" };
    state.chats.push(other);
    vi.spyOn(globalThis, "fetch").mockResolvedValue(
      new Response(JSON.stringify({ messages: thread(5, "c2") }), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      }),
    );
    await openChat("c2");
    await vi.waitFor(() => expect(drawnIds()).toEqual(["m0", "m1", "m2", "m3", "m4"]));
    expect(findBubble("m300")).toBeNull();
    // Leaves time for any fill still queued for the first thread to run; its rows would show up as
    // extra ids.
    await new Promise((r) => setTimeout(r, 100));
    expect(drawnIds()).toEqual(["m0", "m1", "m2", "m3", "m4"]);
  });
});
