// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { closeTopLayer, initBack, isArmed, onReturnToView, registerLayer } from "../../shell/back";
import { dialog } from "../../shell/dialog";
import { type LayerName, layerHooks } from "../../shell/layers";
import { state } from "../../shell/state";

/**
 * Two plain modals are needed to show that they close together in one step. The dialog part holds
 * the elements that dialog() fills in.
 */
const MARKUP = `
  <div id="emoji-tone-menu" hidden></div><div id="emoji-panel" hidden></div>
  <div id="lightbox" hidden><img id="lightbox-img" alt=""></div>
  <div id="modal-a" class="modal" hidden><div class="modal-card"></div></div>
  <div id="modal-b" class="modal" hidden><div class="modal-card"></div></div>
  <div id="modal-dialog" class="modal" hidden>
    <h2 id="dlg-title"></h2><p id="dlg-message"></p><input id="dlg-input" hidden><textarea id="dlg-textarea" hidden></textarea>
    <button id="dlg-cancel"></button><button id="dlg-confirm"></button>
  </div>`;

const closed: string[] = [];
const open = new Set<string>();
const show = (id: string) => {
  (document.getElementById(id) as HTMLElement).hidden = false;
};
/**
 * Registers a layer whose state lives in the open set. Closing it logs the name, so the closed
 * list gives the order of closing.
 */
const fake = (name: LayerName) =>
  registerLayer(name, {
    isOpen: () => open.has(name),
    close: () => {
      open.delete(name);
      closed.push(name);
    },
  });

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  closed.length = 0;
  open.clear();
  // Registrations outlive a test, so each one is cleared; otherwise a fake from an earlier case
  // would still answer for its layer.
  for (const n of ["tone-menu", "sheet", "tray", "viewer", "recording", "call", "chat"] as const) registerLayer(n, null);
  window.BizUI = undefined;
  state.me = null;
});

describe("closeTopLayer", () => {
  it("peels one layer per call in the fixed order, then answers false", async () => {
    // The panel closes once and then answers false, which lets the following calls go on to the
    // layers beneath it.
    let shopOpen = true;
    window.BizUI = {
      closeTop: () => {
        if (!shopOpen) return false;
        shopOpen = false;
        closed.push("shop");
        return true;
      },
    };
    // Registration happens in a different order from the one expected below, so the result cannot
    // come from the order of registering.
    for (const n of ["tone-menu", "sheet", "tray", "viewer", "recording", "call", "chat"] as const) {
      fake(n);
      open.add(n);
    }
    show("lightbox");
    show("modal-a");
    show("modal-b");
    const answer = dialog({ title: "Sure?" });
    // The dialog appears only after a turn of the event loop; peeling sooner would miss it.
    await new Promise((r) => setTimeout(r, 0));

    const seen: string[] = [];
    // Fakes report through the closed list, while the lightbox, dialog and modals are read from
    // their hidden state. Layers still showing give empty strings, which the loop filters out.
    const snapshot = () => [
      ...closed,
      document.getElementById("lightbox")?.hidden ? "lightbox" : "",
      document.getElementById("modal-dialog")?.hidden ? "dialog" : "",
      document.getElementById("modal-a")?.hidden ? "modals" : "",
    ];
    let before = snapshot();
    while (closeTopLayer()) {
      const now = snapshot();
      seen.push(...now.filter((x) => x && !before.includes(x)));
      before = now;
      // Ends the loop if closeTopLayer keeps answering true, so that the test fails instead of
      // hanging.
      if (seen.length > 20) break;
    }
    expect(seen).toEqual([
      "shop",
      "dialog",
      "sheet",
      "lightbox",
      "modals",
      "viewer",
      "tone-menu",
      "tray",
      "recording",
      "call",
      "chat",
    ]);
    // Peeling the dialog also settles its promise, with the same answer as a cancel, so its caller
    // is not left waiting.
    expect(await answer).toBe(false);
    expect(document.getElementById("modal-b")?.hidden).toBe(true);
  });

  it("Escape peels the top layer as back does, but not a key already handled or a closed module's own screen", () => {
    initBack();
    for (const n of ["tray", "viewer", "chat"] as const) {
      fake(n);
      open.add(n);
    }
    const press = (init: KeyboardEventInit = {}) => {
      // The event has to be cancelable, or defaultPrevented would stay false even when the press
      // was used.
      const e = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
      document.body.dispatchEvent(e);
      return e;
    };
    expect(press().defaultPrevented).toBe(true);
    expect(closed).toEqual(["viewer"]);

    const handled = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    handled.preventDefault();
    document.body.dispatchEvent(handled);
    press({ key: "Enter" });
    expect(closed).toEqual(["viewer"]);

    // The safety screens answer Escape themselves while they show.
    const ov = document.createElement("div");
    ov.id = "ov-root";
    // The test DOM does no layout, so a box of 10 by 10 is supplied to make the element count as
    // showing.
    ov.getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
    document.body.appendChild(ov);
    press();
    expect(closed).toEqual(["viewer"]);
    ov.remove();
    press();
    press();
    expect(closed).toEqual(["viewer", "tray", "chat"]);
    // With nothing left to close, the key is left alone for others to use.
    expect(press().defaultPrevented).toBe(false);
  });

  it("hides a layer whose module is absent but whose element shows, and skips a failing Shop panel", () => {
    window.BizUI = {
      closeTop: () => {
        throw new Error("broken panel");
      },
    };
    // The tray has no registered module here, so its element alone has to show that it is open.
    show("emoji-panel");
    expect(closeTopLayer()).toBe(true);
    expect(document.getElementById("emoji-panel")?.hidden).toBe(true);
    expect(closeTopLayer()).toBe(false);
  });

  it("treats a module's throwing check as closed", () => {
    registerLayer("chat", {
      isOpen: () => {
        throw new Error("x");
      },
      close: () => {},
    });
    expect(closeTopLayer()).toBe(false);
  });
});

describe("page history back", () => {
  // A describe body runs while tests are collected, and the Escape case calls initBack as well.
  // Repeated calls must not add a second popstate listener, or one pop would close both the modal
  // and the chat.
  initBack();

  it("closes one layer per pop and re-arms; with nothing left it stays unarmed", () => {
    const push = vi.spyOn(history, "pushState");
    fake("chat");
    open.add("chat");
    show("modal-a");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(document.getElementById("modal-a")?.hidden).toBe(true);
    expect(open.has("chat")).toBe(true);
    expect(isArmed()).toBe(true);
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(closed).toEqual(["chat"]);
    expect(isArmed()).toBe(true);
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(isArmed()).toBe(false);
    // Three pops but two pushes: an entry is pushed again only after a pop that closed something,
    // so the next back press can leave the page.
    expect(push).toHaveBeenCalledTimes(2);
    expect(push.mock.calls[0][0]).toEqual({ lv: 1 });
    expect(document.getElementById("toast")).toBeNull();
    push.mockRestore();
  });
});

describe("return to view", () => {
  it("refreshes the badge always and resyncs only when signed in, ignoring failures", async () => {
    const calls: string[] = [];
    // Both callbacks fail on purpose, one by throwing and one by rejecting. The badge's error must
    // not keep the resync after it from running.
    onReturnToView(() => {
      calls.push("badge");
      throw new Error("badge failed");
    });
    onReturnToView(async () => {
      calls.push("resync");
      throw new Error("offline");
    }, true);
    const fire = () => document.dispatchEvent(new Event("visibilitychange"));
    fire();
    expect(calls).toEqual(["badge"]);
    state.me = { id: "u1" } as typeof state.me;
    fire();
    expect(calls).toEqual(["badge", "badge", "resync"]);
    // Gives the rejected resync time to settle within this test, where an unhandled rejection
    // would show up.
    await new Promise((r) => setTimeout(r, 0));
  });

  it("reads no call when the call module is absent", () => {
    expect(layerHooks.anyCall()).toBe(false);
  });
});
