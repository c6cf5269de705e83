// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { e2eeHooks } from "../../e2ee/hooks";
import { backupView } from "../../e2ee/note-hooks";
import { lockedRunNote, repaintChatNote } from "../../e2ee/notes";
import { state } from "../../shell/state";
import type { Chat } from "../../shell/types";

/**
 * The signed-in user has a key in every chat built here, so the argument, Ben's key map, decides
 * whether the chat can be encrypted.
 */
const chat = (e2ee: Record<string, { x: string; y: string }> | null): Chat => ({
  id: "c1",
  type: "dm",
  title: "Ben",
  members: [
    { id: "me", username: "me", name: "Me", e2ee: { m: { x: "x", y: "y" } } },
    { id: "b", username: "ben", name: "Ben", e2ee },
  ],
  updatedAt: 0,
  unread: 0,
});

beforeEach(() => {
  document.body.innerHTML = `<div id="messages"></div>`;
  state.me = { id: "me", username: "me", name: "Me" };
  // Makes c1 the open chat, the one whose note is repainted.
  state.activeChatId = "c1";
});

describe("repainting the chat note", () => {
  it("does nothing while the history is still loading", () => {
    const c = chat(null);
    state.chats = [c];
    const box = document.getElementById("messages")!;
    // There is a system row but no chat note yet. A repaint replaces an existing note and must not
    // add one early.
    box.innerHTML = `<div class="msg-system">loading</div>`;
    repaintChatNote(c);
    expect(box.querySelector(".chat-note")).toBeNull();
    // An empty box is the other state without a note, and it has to stay empty too.
    box.replaceChildren();
    repaintChatNote(c);
    expect(box.children).toHaveLength(0);
  });

  it("replaces the note alone, following the chat's current maps", () => {
    const c = chat(null);
    state.chats = [c];
    const box = document.getElementById("messages")!;
    box.innerHTML = `<div class="chat-note">old</div><div data-mid="m1">kept</div>`;
    // Keeps the element itself. The later toBe compares identity, so rebuilding the message list
    // with equal content would fail.
    const kept = box.children[1];
    repaintChatNote(c);
    expect(box.firstElementChild!.textContent).toBe("Not encrypted yet — encryption switches on when Ben next opens Lirevo");
    expect(box.children[1]).toBe(kept);
    expect(box.children).toHaveLength(2);
  });

  it("ignores a chat that is not the open one", () => {
    state.chats = [chat(null)];
    const box = document.getElementById("messages")!;
    box.innerHTML = `<div class="chat-note">old</div>`;
    // The id does not match activeChatId, so the note is worked out from the open chat in
    // state.chats, not from the argument.
    repaintChatNote({ ...chat(null), id: "other" });
    // the open chat's own note is drawn instead
    expect(box.firstElementChild!.textContent).toContain("Ben next opens Lirevo");
  });
});

describe("the locked-run row's restore button", () => {
  it("opens the restore on the blob known at the moment of the press, not its first-start wording", async () => {
    let blob = "first";
    // backupView is a shared object that the next lines overwrite. This copy lets the finally
    // block put its functions back even if an expectation fails.
    const view = { ...backupView };
    Object.assign(backupView, {
      vaultKnown: () => true,
      vaultProbe: () => true,
      // Reads the variable on each call, so changing blob later changes what the row sees.
      vaultBlob: () => blob,
      vaultIsMine: () => false,
    });
    // Stands in for a user who cancels. The click handler has to absorb the rejection, or the test
    // run would report it as unhandled.
    const prompt = vi.spyOn(e2eeHooks, "promptVaultRestore").mockRejectedValue(new Error("cancelled"));
    try {
      const row = lockedRunNote();
      expect(row.classList.contains("keynote")).toBe(true);
      const button = row.querySelector<HTMLButtonElement>("button.sys-act")!;
      expect(button.textContent).toBe("Unlock with my secret phrase");
      // Changed after the row is drawn and before the press. A handler that captured the blob
      // while drawing would pass "first".
      blob = "second";
      button.click();
      expect(prompt).toHaveBeenCalledWith("second", false);
      // Gives the rejected prompt a turn to be handled before the hooks are restored.
      await Promise.resolve();
    } finally {
      Object.assign(backupView, view);
      prompt.mockRestore();
    }
  });
});
