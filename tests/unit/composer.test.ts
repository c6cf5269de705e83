// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const post = vi.fn();
// The arrow wrapper looks `post` up at the time of the call, so each test can program its answers
// after the modules under test have loaded.
vi.mock("../../shell/api", () => ({ API: { post: (...args: unknown[]) => post(...args) } }));
// The fixed key "mk" is what the media tests later look for inside the sealed payload.
vi.mock("../../e2ee/e2ee", () => ({ E2EE: { encryptBlob: vi.fn(async () => ({ blob: new Blob(["sealed"]), k: "mk" })) } }));
/**
 * Collects the ids handed to appendMessage, which is how a test sees that a message was drawn, and
 * how often.
 */
const appended: string[] = [];
vi.mock("../../chat/thread", () => ({
  appendMessage: vi.fn(async (m: { id: string }) => void appended.push(m.id)),
  closeChatView: vi.fn(),
  repaintKeepingScroll: vi.fn(async () => {}),
}));
vi.mock("../../chat/list", () => ({ renderChats: vi.fn() }));
vi.mock("../../chat/scroll", () => ({ scrollMessages: vi.fn() }));

/**
 * Imported only after `post` and `appended` exist and the mocks are registered, so the composer
 * and what it imports receive the mocks. showDraft and the rest share module state that lives on
 * from test to test.
 */
const { initComposer, sendText, startReply, startEdit, cancelEdit, sendMedia, applyMessageEdited, submitEdit, showDraft } = await import("../../chat/composer");
const { newMediaSend } = await import("../../chat/media-send");
const drafts = await import("../../chat/drafts");
const { draftFor, parseDrafts, putBack } = drafts;
const { sendHooks, SendRefused } = await import("../../chat/send-hooks");
const { state } = await import("../../shell/state");
const { repaintKeepingScroll } = await import("../../chat/thread");
const { ApiError, NoAnswerInTime } = await import("../../shell/api-core");
import type { Chat, Message } from "../../shell/types";

const HTML = `
  <div id="edit-bar" hidden><div id="edit-preview"></div><button id="edit-cancel"></button></div>
  <div id="reply-bar" hidden><div id="reply-name"></div><div id="reply-preview"></div><button id="reply-cancel"></button></div>
  <p id="send-status" hidden></p>
  <form id="composer"><input id="msg-input" type="text"><button id="btn-mic" type="button"></button><button id="btn-send" type="submit"></button></form>
  <div id="toast" hidden></div>`;

const field = () => document.getElementById("msg-input") as HTMLInputElement;
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const toastText = () => document.getElementById("toast")?.textContent;
/**
 * One turn of the event loop, after which promise steps that were ready to run have finished. It
 * needs real timers: under fake ones it would wait forever.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Setting the value fires no event by itself. The input event is what makes the composer store the
 * draft and swap the buttons, as real typing would.
 */
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event("input"));
};

const chat = (fields: Partial<Chat> = {}): Chat => ({ id: "c1", type: "dm", title: "Ben", members: [], updatedAt: 0, unread: 0, ...fields });
const msg = (fields: Partial<Message> = {}): Message => ({ id: "m1", chatId: "c1", type: "text", from: "u2", fromName: "Ben", text: "hi", createdAt: 1000, ...fields });
const answer = (fields: Partial<Message> = {}) => ({ message: msg({ id: "m9", from: "u1", fromName: "Ana", createdAt: 5000, ...fields }) });

// The order matters. The page is rebuilt and state and hooks are reset first; then cancelEdit
// clears an edit left open by an earlier test, and initComposer binds to the new elements.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = HTML;
  post.mockReset();
  appended.length = 0;
  state.me = { id: "u1", username: "ana", name: "Ana" };
  state.chats = [chat()];
  state.activeChatId = "c1";
  state.messages = [];
  // Zero makes the first key press due for a typing ping.
  state.lastTypingSent = 0;
  Object.assign(sendHooks, {
    sealGate: async () => {},
    chatSealed: () => false,
    // Writes the clear payload as JSON into ct, so a test can read back exactly what would have
    // been sealed.
    sealForChat: async (_c: Chat, p: Record<string, unknown>) => ({ v: 1, iv: "i", ct: JSON.stringify(p), keys: {} }),
    uploadBlob: vi.fn(async (_b: Blob, name: string) => `/uploads/${name}`),
  });
  cancelEdit();
  initComposer();
});

describe("drafts per chat", () => {
  it("each chat shows its own unsent words, kept per account in storage", () => {
    state.chats = [chat(), chat({ id: "c2", title: "Zodwa" })];
    type("for Ben");
    state.activeChatId = "c2";
    // Changing activeChatId does not touch the field; showDraft is what swaps the words. Typing is
    // stored under whichever chat is active at that moment.
    showDraft("c2");
    expect(field().value).toBe("");
    type("for Zodwa");
    state.activeChatId = "c1";
    showDraft("c1");
    expect(field().value).toBe("for Ben");
    expect(JSON.parse(localStorage.getItem("lv_drafts_u1") ?? "")).toEqual({ c1: "for Ben", c2: "for Zodwa" });
    type("");
    // An emptied draft is removed from the store, not kept as an empty string.
    expect(JSON.parse(localStorage.getItem("lv_drafts_u1") ?? "")).toEqual({ c2: "for Zodwa" });
    // Another account on this browser sees none of them.
    state.me = { id: "u7", username: "thabo", name: "Thabo" };
    showDraft("c2");
    expect(field().value).toBe("");
  });

  it("a store that refuses writes keeps the drafts for as long as the page lives", () => {
    const refuse = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    try {
      type("kept here");
      state.activeChatId = "c2";
      showDraft("c2");
      expect(field().value).toBe("");
      state.activeChatId = "c1";
      showDraft("c1");
      expect(field().value).toBe("kept here");
      // Nothing reached storage, so the words shown above can only have come from memory.
      expect(localStorage.getItem("lv_drafts_u1")).toBeNull();
    } finally {
      refuse.mockRestore();
    }
  });

  it.each([
    ["refused by the server", () => post.mockRejectedValue(Object.assign(new Error("x"), { code: "blocked" }))],
    ["no answer", () => post.mockRejectedValue(new TypeError("Failed to fetch"))],
  ])("words %s after another chat opened go back to their own chat, never into the open one", async (_what, arrange) => {
    state.chats = [chat(), chat({ id: "c2", title: "Lirevo", welcome: true })];
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    arrange();
    // Takes the failure just arranged and wraps it, so that the post fails only once `held` is
    // released, after the other chat has been opened and typed in.
    const failing = post.getMockImplementation();
    post.mockImplementation(async (...args: unknown[]) => {
      await held;
      return failing?.(...args);
    });
    type("pay R100 to Ben");
    sendText();
    state.activeChatId = "c2";
    showDraft("c2");
    type("hello");
    release();
    // Polled because the failure passes through several asynchronous steps, and a broken
    // connection is asked a second time, before the words return.
    await vi.waitFor(() => expect(draftFor("c1")).toBe("pay R100 to Ben"));
    expect(field().value).toBe("hello");
  });

  it("words given back for a chat closed on another device wait in that chat's draft", async () => {
    type("still here");
    // The chat is gone from the list while activeChatId still names it, as when another device
    // closes the open chat.
    state.chats = [];
    sendText();
    await flush();
    expect(post).not.toHaveBeenCalled();
    expect(toastText()).toBe("This chat was closed on another device");
    expect(draftFor("c1")).toBe("still here");
    state.activeChatId = "c2";
    showDraft("c2");
    expect(field().value).toBe("");
  });

  it("words given back while a correction is open wait for the edit to end", async () => {
    let fail: (e: Error) => void = () => {};
    post.mockReturnValueOnce(new Promise((_r, j) => (fail = j)));
    type("lost?");
    sendText();
    state.messages = [msg({ id: "m5", from: "u1", text: "old words" })];
    // The field now holds the message being corrected. Putting the failed words into it here would
    // mix them into the correction, so they wait in the draft until cancelEdit.
    startEdit(state.messages[0]);
    fail(new Error("offline"));
    await flush();
    expect(field().value).toBe("old words");
    cancelEdit();
    expect(field().value).toBe("lost?");
  });

  // The failed words come first, joined by one space, because they were written first. White space
  // alone counts as nothing typed.
  it.each([
    ["failed", "", "failed"],
    ["failed", "  ", "failed"],
    ["failed", "new", "failed new"],
    ["", "new", "new"],
  ])("putBack(%j, %j) is %j", (failed, current, out) => {
    expect(putBack(failed, current)).toBe(out);
  });

  // Anything that is not an object of drafts reads as empty, and bad entries drop out one by one.
  // In the fifth row only the first p entry survives: the others have an empty text, no key, or
  // are no object. A draft whose p is empty shrinks to a plain string, and one with neither text
  // nor p disappears.
  it.each([
    [null, {}],
    ["not json", {}],
    ["[1,2]", {}],
    ['{"c1":"hi","c2":"","c3":7}', { c1: "hi" }],
    ['{"c1":{"t":"typed","p":[{"t":"sent","k":"k1"},{"t":"","k":"k2"},{"t":"x"},7]}}', { c1: { t: "typed", p: [{ t: "sent", k: "k1" }] } }],
    ['{"c1":{"t":"only typed","p":[]},"c2":{"p":[{"t":"w","k":"k"}]},"c3":{"t":""}}', { c1: "only typed", c2: { t: "", p: [{ t: "w", k: "k" }] } }],
  ])("reads stored drafts %j as %j", (stored, out) => {
    expect(parseDrafts(stored)).toEqual(out);
  });
});

describe("typed text", () => {
  it("sends trimmed text, empties the field first, and draws the server's message", async () => {
    post.mockResolvedValue(answer({ text: "hello" }));
    type("  hello  ");
    expect(shown("btn-send")).toBe(true);
    sendText();
    // Emptied before any answer arrives, so a second tap on send finds nothing to send again.
    expect(field().value).toBe("");
    expect(shown("btn-mic")).toBe(true);
    await flush();
    expect(post).toHaveBeenCalledWith("/chats/c1/messages", { type: "text", text: "hello" }, { "Idempotency-Key": expect.any(String) });
    expect(state.messages.map((m) => m.id)).toEqual(["m9"]);
    expect(appended).toEqual(["m9"]);
    // The chat's preview is built from the server's answer, including its time, and carries
    // neither the message id nor the chat id.
    expect(state.chats[0].lastMessage).toEqual({ type: "text", text: "hello", from: "u1", fromName: "Ana", createdAt: 5000 });
  });

  it("ignores white space only", () => {
    type("   ");
    sendText();
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ["refused as blocked", Object.assign(new Error("blocked"), { code: "blocked" })],
    ["a cut connection", new TypeError("Failed to fetch")],
  ])("gives the text back after %s", async (_name, err) => {
    // Rejects every call, not just the first: after a cut connection the post is repeated once,
    // and that repeat has to fail too before the words come back.
    post.mockRejectedValue(err);
    type("hello");
    sendText();
    await flush();
    expect(field().value).toBe("hello");
    expect(toastText()).toBe("Message not sent — tap send to try again");
  });

  it("puts a failed text back before what was typed while it was sending", async () => {
    // Keeps the reject function, so the test decides when the send fails, here after "second" has
    // been typed.
    let fail: (e: Error) => void = () => {};
    post.mockReturnValue(new Promise((_r, j) => (fail = j)));
    type("first");
    sendText();
    type("second");
    fail(new Error("offline"));
    await flush();
    expect(field().value).toBe("first second");
    expect(draftFor("c1")).toBe("first second");
  });

  it("keeps a seal refusal's own sentence", async () => {
    // The gate throws before any request, and its error carries a sentence of its own, which must
    // not be replaced by the general "not sent" line.
    sendHooks.sealGate = async () => {
      throw new SendRefused("too_many_devices");
    };
    type("hello");
    sendText();
    await flush();
    expect(post).not.toHaveBeenCalled();
    expect(toastText()).toMatch(/^Too many devices in this chat/);
    expect(field().value).toBe("hello");
  });

  it("keeps the text when the chat vanished before sending", async () => {
    state.chats = [];
    type("hello");
    sendText();
    await flush();
    expect(post).not.toHaveBeenCalled();
    expect(toastText()).toBe("This chat was closed on another device");
    expect(field().value).toBe("hello");
  });

  it("seals in a sealed chat: no clear text leaves", async () => {
    sendHooks.chatSealed = () => true;
    post.mockResolvedValue(answer({ e2ee: { v: 1, iv: "", ct: "", keys: {} }, text: undefined }));
    startReply(msg({ id: "q1" }));
    type("secret");
    sendText();
    await flush();
    const body = post.mock.calls[0][1];
    // Compares the full set of keys, so a clear `text` field slipping in beside the sealed part
    // would fail here. The id of the quoted message does travel in the clear.
    expect(Object.keys(body).sort()).toEqual(["e2ee", "replyTo", "type"]);
    expect(body.replyTo).toBe("q1");
    expect(body.e2ee.ct).toBe(JSON.stringify({ t: "secret" }));
  });

  it("marks the welcome chat's text as disclosed and sets ideas from 3 units", async () => {
    state.chats = [chat({ welcome: true })];
    post.mockResolvedValueOnce(answer({ text: "ok" })).mockResolvedValueOnce(answer({ id: "m10", text: "yes" }));
    type("ok");
    sendText();
    await flush();
    // "ok" is 2 units long and leaves ideas unset; "yes" is 3 and sets it.
    expect(post.mock.calls[0][1]).toEqual({ type: "text", text: "ok", disclosed: true });
    expect(state.chats[0].ideas).toBeFalsy();
    type("yes");
    sendText();
    await flush();
    expect(state.chats[0].ideas).toBe(true);
  });

  it("pings typing at most every 2500 ms, never on Enter", () => {
    vi.useFakeTimers({ now: 100_000 });
    try {
      const key = (k: string) => field().dispatchEvent(new KeyboardEvent("keydown", { key: k }));
      post.mockResolvedValue(answer());
      // Keys fall at 0, 1000, 2000 and 3000 ms. The first pings, the next two come within 2500 ms
      // of it, and the last is due again: two pings.
      for (let i = 0; i < 4; i++) {
        key("a");
        vi.advanceTimersByTime(1000);
      }
      const pings = post.mock.calls.filter(([p]) => p === "/chats/c1/typing");
      expect(pings).toHaveLength(2);
      // The clock is now 4000 ms past the last ping, so another would be due; only the Enter rule
      // keeps the count at two.
      vi.advanceTimersByTime(3000);
      type("x");
      key("Enter");
      expect(post.mock.calls.filter(([p]) => p === "/chats/c1/typing")).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("words in flight and the send's key", () => {
  const keyOf = (call: number) => (post.mock.calls[call][2] as Record<string, string>)["Idempotency-Key"];
  // A missing entry reads as null, so a null result means the whole store entry was removed, not
  // left behind as an empty object.
  const stored = () => JSON.parse(localStorage.getItem("lv_drafts_u1") ?? "null");
  const status = () => document.getElementById("send-status") as HTMLElement;

  it("a send left without an answer keeps its words and key; sending them again repeats the key; the answer clears both", async () => {
    // Two rejections for one send: the first attempt and its automatic repeat. With only one, the
    // repeat would get through and nothing would come back to the field.
    post.mockRejectedValueOnce(new TypeError("Failed to fetch")).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    type("did it land?");
    sendText();
    // Until the server answers, the words are in the saved draft, not only in memory.
    expect(stored()).toEqual({ c1: { t: "", p: [{ t: "did it land?", k: expect.any(String), o: expect.any(String), a: expect.any(Number) }] } });
    await flush();
    expect(toastText()).toBe("Message not sent — tap send to try again");
    expect(stored().c1.p[0].k).toBe(keyOf(0));
    expect(field().value).toBe("did it land?");
    post.mockResolvedValueOnce(answer({ text: "did it land?" }));
    sendText();
    await flush();
    // Call 1 is the automatic repeat and call 2 is the writer's own second send. Both carry the
    // key of call 0, so if the first did land, the server can tell that it is the same message.
    expect([keyOf(1), keyOf(2)]).toEqual([keyOf(0), keyOf(0)]);
    await flush();
    expect(stored()).toBeNull();
    expect(field().value).toBe("");
  });

  it("a connection that breaks on the post asks once more with the same key: the message that landed is drawn once, and no failure is said", async () => {
    post.mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce(answer({ text: "landed" }));
    type("landed");
    sendText();
    await flush();
    expect(post).toHaveBeenCalledTimes(2);
    // A fresh key would make the repeat look like a new message, and the words could end up in the
    // chat twice.
    expect(keyOf(1)).toBe(keyOf(0));
    expect(appended).toEqual(["m9"]);
    expect(toastText()).not.toBe("Message not sent — tap send to try again");
    expect([field().value, stored()]).toEqual(["", null]);
  });

  it("a post left unanswered to its deadline is not asked again at once", async () => {
    // One rejection is enough here: unlike a broken connection, a passed deadline has already cost
    // the full wait, and the words go straight back to the field.
    post.mockRejectedValueOnce(new NoAnswerInTime());
    type("slow line");
    sendText();
    await flush();
    expect(post).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe("Message not sent — tap send to try again");
    expect(field().value).toBe("slow line");
  });

  it.each([
    ["a refusal from the server", () => new ApiError(403, { error: "blocked" })],
    ["a refusal to seal before anything left", () => new SendRefused("bad_envelope")],
  ])("after %s the words come back without the key: the next send is a new one", async (_what, make) => {
    // Either error comes out of the post itself, so there is a first call whose key can be
    // compared with the next one.
    post.mockRejectedValueOnce(make());
    type("again");
    sendText();
    await flush();
    expect(field().value).toBe("again");
    // A refusal settles that nothing was sent, so the draft shrinks to a plain string with no key
    // beside it.
    expect(stored()).toEqual({ c1: "again" });
    post.mockResolvedValueOnce(answer({ text: "again" }));
    sendText();
    await flush();
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it("a page reloaded mid-send brings the words back into the field with their key, once", async () => {
    // This entry names no owner and no time, so no live page can be waiting for it and it is
    // restored at once. The sent words go before the half-typed ones.
    localStorage.setItem("lv_drafts_u1", JSON.stringify({ c1: { t: "half typed", p: [{ t: "sent before the reload", k: "k-old" }] } }));
    showDraft("c1");
    expect(field().value).toBe("sent before the reload half typed");
    // Showing them again (another opening of the chat) does not double them in the field.
    showDraft("c1");
    expect(field().value).toBe("sent before the reload half typed");
    type("sent before the reload");
    post.mockResolvedValueOnce(answer({ text: "sent before the reload" }));
    sendText();
    await flush();
    // The stored key follows the restored words: sending exactly those words again reuses it, so a
    // message that landed before the reload is not sent as a second one.
    expect(keyOf(0)).toBe("k-old");
    expect(stored()).toBeNull();
  });

  describe("a send another tab of hers still waits for", () => {
    const { draftsPage, LIVE_SEND_MS } = drafts;
    // Writes an entry owned by a page other than this one and last renewed at the given time.
    // Whether this page may take the words over depends on how old that time is.
    const inOtherTab = (a: number) =>
      localStorage.setItem("lv_drafts_u1", JSON.stringify({ c1: { t: "", p: [{ t: "on its way", k: "k-tab1", o: "tab-1", a }] } }));

    it("is neither shown nor stored as her draft, and typing here leaves it alone", () => {
      inOtherTab(draftsPage.now());
      showDraft("c1");
      expect(field().value).toBe("");
      // Typing rewrites the stored drafts of this account, so the other tab's entry has to be
      // carried through that write. Losing it would lose her words if that tab then closed.
      type("something else");
      expect(stored().c1.p).toEqual([{ t: "on its way", k: "k-tab1", o: "tab-1", a: expect.any(Number) }]);
      expect(draftFor("c1")).toBe("something else");
    });

    it("answered there, nothing of it is offered again here", () => {
      inOtherTab(draftsPage.now());
      // Shown once while the other tab's send is live. Had this page taken the entry into its own
      // memory here, the second showDraft would offer words that were already answered.
      showDraft("c1");
      // Tab 1's answer came: its words leave the store.
      localStorage.removeItem("lv_drafts_u1");
      showDraft("c1");
      expect(field().value).toBe("");
    });

    it("comes back, with its key, once that tab stops renewing it", async () => {
      // An age of exactly LIVE_SEND_MS already counts as given up.
      inOtherTab(draftsPage.now() - LIVE_SEND_MS);
      showDraft("c1");
      expect(field().value).toBe("on its way");
      post.mockResolvedValueOnce(answer({ text: "on its way" }));
      sendText();
      await flush();
      // The other tab's post may still have landed, so the words are sent again under its key and
      // not a new one.
      expect(keyOf(0)).toBe("k-tab1");
    });

    it("a page that leaves mid-send gives its claim up at once", () => {
      post.mockReturnValueOnce(new Promise(() => {}));
      type("left mid-send");
      sendText();
      expect(stored().c1.p[0].o).toBe(draftsPage.id);
      window.dispatchEvent(new Event("pagehide"));
      // A time of 0 is older than any live claim, so the next page can restore the words at once
      // and need not wait out LIVE_SEND_MS.
      expect(stored().c1.p[0].a).toBe(0);
    });
  });

  it("restored words the writer deletes take their key with them", () => {
    localStorage.setItem("lv_drafts_u1", JSON.stringify({ c1: { t: "", p: [{ t: "never mind", k: "k-old" }] } }));
    // Showing the draft puts the words and their key in this page's hands; emptying the field must
    // then clear both, or the words would return at the next opening.
    showDraft("c1");
    type("");
    expect(stored()).toBeNull();
  });

  it("the same words sent twice while the first is still out are two messages with two keys", async () => {
    post.mockReturnValue(new Promise(() => {}));
    type("ok");
    sendText();
    type("ok");
    sendText();
    await flush();
    // A key is reused only for words that were given back. While the first "ok" is still out, an
    // equal text is a message of its own.
    expect(keyOf(1)).not.toBe(keyOf(0));
    expect(stored().c1.p.map((p: { t: string }) => p.t)).toEqual(["ok", "ok"]);
  });

  it("says it is still sending after 3 s without an answer, in that chat only, until the answer", async () => {
    vi.useFakeTimers();
    try {
      let done: (v: unknown) => void = () => {};
      post.mockReturnValueOnce(new Promise((r) => (done = r)));
      state.chats = [chat(), chat({ id: "c2" })];
      type("slow");
      sendText();
      // 2900 ms is still quiet; the next 100 ms reach the 3 s mark.
      vi.advanceTimersByTime(2900);
      expect(status().hidden).toBe(true);
      vi.advanceTimersByTime(100);
      expect([status().hidden, status().textContent]).toEqual([false, "Still sending…"]);
      state.activeChatId = "c2";
      // The line belongs to the chat that is sending, so opening another hides it and coming back
      // shows it again, with no new timer needed.
      showDraft("c2");
      expect(status().hidden).toBe(true);
      state.activeChatId = "c1";
      showDraft("c1");
      expect(status().hidden).toBe(false);
      done(answer({ text: "slow" }));
      // The async form also lets promise steps run, which the answer needs before the line can go;
      // flush would hang under fake timers.
      await vi.advanceTimersByTimeAsync(0);
      expect(status().hidden).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("reply and edit modes", () => {
  it("a reply rides on the next send and closes once accepted", async () => {
    post.mockResolvedValue(answer());
    // The quoted message is from u1, the signed-in account, so the bar reads "You" and not the
    // stored name.
    startReply(msg({ id: "q1", from: "u1" }));
    expect(shown("reply-bar")).toBe(true);
    expect(document.getElementById("reply-name")?.textContent).toBe("You");
    type("sure");
    sendText();
    await flush();
    expect(post.mock.calls[0][1]).toEqual({ type: "text", text: "sure", replyTo: "q1" });
    expect(shown("reply-bar")).toBe(false);
  });

  it("a reply picked during a send stays pending", async () => {
    let done: (v: unknown) => void = () => {};
    post.mockReturnValue(new Promise((r) => (done = r)));
    startReply(msg({ id: "q1" }));
    type("one");
    sendText();
    // The answer to the first send may close only the reply that went out with it, q1. Closing
    // whatever is open would silently drop q2.
    startReply(msg({ id: "q2" }));
    done(answer());
    await flush();
    expect(shown("reply-bar")).toBe(true);
  });

  it("edit parks the draft, switching messages keeps it, cancel brings it back", () => {
    type("draft");
    startReply(msg());
    startEdit(msg({ id: "a", from: "u1", text: "first" }));
    expect(shown("reply-bar")).toBe(false);
    expect(field().value).toBe("first");
    // At this point the field holds "first", the text of another message. Parking the field again
    // would make that the draft, so only the first startEdit may park.
    startEdit(msg({ id: "b", from: "u1", text: "second" }));
    cancelEdit();
    expect(field().value).toBe("draft");
    expect(shown("edit-bar")).toBe(false);
  });

  it("reply ends edit mode and restores the draft", () => {
    type("draft");
    startEdit(msg({ from: "u1" }));
    startReply(msg());
    expect(shown("edit-bar")).toBe(false);
    expect(field().value).toBe("draft");
  });

  it("an unchanged correction is a cancel; no request goes out", () => {
    type("draft");
    startEdit(msg({ from: "u1", text: "hi" }));
    // Trimmed before comparing: " hi " equals the stored "hi", so there is nothing to save.
    type(" hi ");
    sendText();
    expect(post).not.toHaveBeenCalled();
    expect(field().value).toBe("draft");
  });

  it("saves a correction, leaves edit mode and applies it", async () => {
    const held = msg({ from: "u1", text: "helo" });
    state.messages = [held];
    state.chats[0].lastMessage = { type: "text", text: "helo", from: "u1", createdAt: 1000 };
    // The answer is a separate copy, while the checks below look at `held` itself: a correction is
    // written into the message already in state, not swapped in as a new object.
    post.mockResolvedValue({ message: { ...held, text: "hello", edited: true, editedAt: 2000 } });
    type("draft");
    startEdit(held);
    type("hello");
    sendText();
    await flush();
    expect(post).toHaveBeenCalledWith("/chats/c1/messages/m1/edit", { text: "hello" });
    expect(field().value).toBe("draft");
    expect(held).toMatchObject({ text: "hello", edited: true, editedAt: 2000 });
    expect(state.chats[0].lastMessage?.text).toBe("hello");
    expect(repaintKeepingScroll).toHaveBeenCalledTimes(1);
    // The same correction arrives a second time with the same text and editedAt. It changes
    // nothing, so the thread must not be repainted again.
    applyMessageEdited({ chatId: "c1", message: { ...held } });
    expect(repaintKeepingScroll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["too_late", "Too late — messages can only be edited within 15 minutes"],
    ["not_editable", "This message can’t be edited"],
    ["blocked", "You cannot message this user."],
  ])("a refused correction (%s) keeps edit mode and the correction", async (code, sentence) => {
    // A plain Error with a code is enough: the sentence is picked by the code, not by the class of
    // the error.
    post.mockRejectedValue(Object.assign(new Error(code), { code }));
    startEdit(msg({ from: "u1" }));
    type("fixed");
    sendText();
    await flush();
    expect(toastText()).toBe(sentence);
    expect(shown("edit-bar")).toBe(true);
    // The correction stays in the field, so the writer can copy it or try again.
    expect(field().value).toBe("fixed");
  });

  it("a sealed message in a chat that can no longer seal is refused without a request", async () => {
    // chatSealed answers false here while the message itself is sealed. Going by the chat alone
    // would post the new words in clear text.
    await submitEdit(msg({ from: "u1", e2ee: { v: 1, iv: "", ct: "", keys: {} } }), "new");
    expect(post).not.toHaveBeenCalled();
    expect(toastText()).toBe("Could not encrypt that — try reopening the chat.");
  });
});

describe("applying a correction", () => {
  it("touches only the preview for a chat that is not open, and never for sealed", () => {
    state.activeChatId = null;
    state.chats[0].lastMessage = { type: "text", text: "old", from: "u2", createdAt: 1000 };
    // Carries both a clear text and a sealed part. The sealed part decides, so the readable text
    // must not reach the preview.
    applyMessageEdited({ chatId: "c1", message: msg({ text: "new", e2ee: { v: 1, iv: "", ct: "", keys: {} } }) });
    expect(state.chats[0].lastMessage?.text).toBe("old");
    // No message of this chat is held in state, yet the preview changes: it is updated apart from
    // the thread.
    applyMessageEdited({ chatId: "c1", message: msg({ text: "new", edited: true, editedAt: 3 }) });
    expect(state.chats[0].lastMessage?.text).toBe("new");
  });

  it("leaves a tombstone alone and drops a sealed message's old plaintext", () => {
    const gone = msg({ id: "g", deleted: true, text: undefined });
    const sealed = msg({ id: "s", e2ee: { v: 1, iv: "", ct: "old", keys: {} }, _pt: { t: "old" } });
    state.messages = [gone, sealed];
    // A late correction must not bring words back into a deleted message.
    applyMessageEdited({ chatId: "c1", message: msg({ id: "g", text: "back?" }) });
    expect(gone.text).toBeUndefined();
    applyMessageEdited({ chatId: "c1", message: msg({ id: "s", text: undefined, e2ee: { v: 1, iv: "", ct: "new", keys: {} }, editedAt: 9 }) });
    // _pt holds the text decrypted from the old ct. Keeping it would go on showing the words from
    // before the correction.
    expect(sealed._pt).toBeUndefined();
    expect(sealed.e2ee?.ct).toBe("new");
  });
});

describe("media", () => {
  it("a key arriving during the plaintext upload sends the bytes again, sealed", async () => {
    let sealed = false;
    sendHooks.chatSealed = () => sealed;
    sendHooks.uploadBlob = vi.fn(async (_b: Blob, name: string) => {
      // The chat turns sealed while the first upload is still running, so the check made before
      // the upload is out of date once it ends.
      if (name === "p.jpg") sealed = true;
      return `/uploads/${name}`;
    });
    post.mockResolvedValue(answer({ type: "image" }));
    await sendMedia("image", new Blob(["x"], { type: "image/jpeg" }), "p.jpg", {}, "c1");
    // The clear file goes up first, then the encrypted one; the post below names only the second.
    // The original mime type travels inside the sealed payload.
    expect((sendHooks.uploadBlob as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[1])).toEqual(["p.jpg", "m.enc"]);
    const body = post.mock.calls[0][1];
    expect(body).toMatchObject({ type: "image", mediaUrl: "/uploads/m.enc" });
    expect(JSON.parse(body.e2ee.ct)).toEqual({ kind: "image", mk: "mk", mime: "image/jpeg" });
  });

  it("a plaintext upload posted as the chat seals is refused with sealed_now", async () => {
    let checks = 0;
    // The first two checks answer "not sealed" and later ones "sealed", so the switch falls after
    // the clear upload was settled on. The test leans on how often sendMedia asks: an added or
    // removed check moves that moment.
    sendHooks.chatSealed = () => ++checks > 2;
    await expect(sendMedia("gif", new Blob(["x"]), "g.mp4", {}, "c1")).rejects.toMatchObject({ code: "sealed_now" });
    expect(post).not.toHaveBeenCalled();
    expect(toastText()).toMatch(/^Encryption just switched on/);
  });

  it.each([
    ["plaintext", false, ["p.jpg"]],
    ["sealed", true, ["m.enc"]],
  ])("a %s retry after a lost answer keeps the key and the upload", async (_kind, sealed, names) => {
    sendHooks.chatSealed = () => sealed;
    post.mockRejectedValueOnce(new NoAnswerInTime()).mockResolvedValueOnce(answer({ type: "image" }));
    // Passed to both calls: this object carries the key and the finished upload from the failed
    // attempt to the next.
    const attempt = newMediaSend();
    const blob = new Blob(["x"], { type: "image/jpeg" });
    // A missed deadline is not repeated automatically, so each sendMedia call here makes exactly
    // one post.
    await expect(sendMedia("image", blob, "p.jpg", {}, "c1", {}, attempt)).rejects.toBeInstanceOf(NoAnswerInTime);
    await sendMedia("image", blob, "p.jpg", {}, "c1", {}, attempt);
    // One upload for two sends; the second reuses the address from the first.
    expect((sendHooks.uploadBlob as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[1])).toEqual(names);
    const [first, second] = post.mock.calls;
    // The third argument holds the headers, so equal headers mean the same Idempotency-Key.
    expect(second[2]).toEqual(first[2]);
    expect(second[1].mediaUrl).toBe(first[1].mediaUrl);
    if (sealed) expect(JSON.parse(second[1].e2ee.ct).mk).toBe(JSON.parse(first[1].e2ee.ct).mk);
  });

  it("uploads nothing for a chat that is gone", async () => {
    state.chats = [];
    // Resolves without an error, so a caller cannot tell from the promise that nothing was sent.
    await sendMedia("image", new Blob(["x"]), "p.jpg", {}, "c1");
    expect(sendHooks.uploadBlob).not.toHaveBeenCalled();
  });
});
