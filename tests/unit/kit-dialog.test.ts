// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { busy } from "../../shell/busy";
import { dialog } from "../../shell/dialog";
import { closeModals } from "../../shell/modal";

/**
 * There is no dlg-alt button here: the third choice has to be added by the dialog itself and
 * removed again.
 */
const MARKUP = `
  <div id="modal-other" class="modal" hidden><div class="modal-card"></div></div>
  <div id="modal-dialog" class="modal dialog" hidden role="dialog" aria-modal="true" aria-labelledby="dlg-title">
    <div class="modal-card">
      <h2 id="dlg-title"></h2><p id="dlg-message"></p>
      <input id="dlg-input" type="text" hidden><textarea id="dlg-textarea" rows="4" hidden></textarea>
      <button type="button" id="dlg-cancel" class="btn">Cancel</button>
      <button type="button" id="dlg-confirm" class="btn primary">OK</button>
    </div>
  </div>`;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up afresh on each call, because beforeEach replaces the whole body and a stored element
 * would go stale.
 */
const box = () => $("modal-dialog");
const confirmBtn = () => $<HTMLButtonElement>("dlg-confirm");
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The event bubbles, so a key sent to a field also reaches listeners on the document.
 */
const key = (k: string, target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
/**
 * Setting a value from script fires no event, so the input event is sent by hand; without it the
 * confirm button would not be checked again.
 */
function type(id: string, value: string) {
  const f = $<HTMLInputElement>(id);
  f.value = value;
  f.dispatchEvent(new Event("input", { bubbles: true }));
}
/** Settles what is pending and reports it without waiting on a promise that is still open. */
async function peek<T>(p: Promise<T>): Promise<T | "pending"> {
  // A promise that has already settled wins, since its reaction runs before the timer. One that is
  // still open loses to the tick.
  return Promise.race([p, tick().then(() => "pending" as const)]);
}

beforeEach(async () => {
  // Answer anything a previous case left showing, so the queue starts empty.
  for (let i = 0; i < 5 && !box()?.hidden; i++) {
    key("Escape");
    await tick();
  }
  document.body.innerHTML = MARKUP;
});

describe("the dialog queue", () => {
  it("shows two requests one after the other, each caller getting its own answer", async () => {
    // Both are requested before the first can show, so the second has to wait in the queue.
    const first = dialog({ title: "Delete chat?", danger: true, confirmText: "Delete" });
    const second = dialog({ title: "Name?", input: true });
    await tick();
    expect(box().hidden).toBe(false);
    expect($("dlg-title").textContent).toBe("Delete chat?");
    expect(confirmBtn().textContent).toBe("Delete");
    expect(confirmBtn().classList.contains("danger")).toBe(true);
    expect(confirmBtn().classList.contains("primary")).toBe(false);
    expect($("dlg-input").hidden).toBe(true);
    expect(await peek(second)).toBe("pending");

    confirmBtn().click();
    // Only the first answer counts: these reach a dialog that has already answered.
    key("Escape");
    // The Escape and this click arrive in the same turn as the confirm. They must neither change
    // the first answer to false nor cancel the second request, which is not on screen yet.
    $("dlg-cancel").click();
    expect(await first).toBe(true);

    await tick();
    expect(box().hidden).toBe(false);
    expect($("dlg-title").textContent).toBe("Name?");
    expect(confirmBtn().textContent).toBe("Confirm");
    // The danger style and the "Delete" label belonged to the first request; one shared box serves
    // all of them, so every showing has to set these afresh.
    expect(confirmBtn().classList.contains("primary")).toBe(true);
    type("dlg-input", "  Thandi  ");
    confirmBtn().click();
    expect(await second).toBe("Thandi");
    expect(box().hidden).toBe(true);
  });

  // Each way out is tried on both kinds of dialog. Words are typed into the prompt first, to show
  // that cancelling discards them instead of returning them.
  it.each([
    ["Escape", () => key("Escape")],
    ["the Cancel button", () => $("dlg-cancel").click()],
    ["a backdrop tap", () => box().click()],
    ["closing the modals", () => closeModals()],
  ])("%s answers false for a confirmation and null for a prompt", async (_label, act) => {
    const c = dialog({ title: "Sure?" });
    await tick();
    act();
    expect(await c).toBe(false);
    const p = dialog({ title: "Say", input: true });
    await tick();
    type("dlg-input", "words");
    act();
    expect(await p).toBeNull();
  });

  it("a tap on the card is not a backdrop tap", async () => {
    const c = dialog({ title: "Sure?" });
    await tick();
    // The click bubbles up to the backdrop element, so the dialog has to look at where it started
    // and not just at where it was heard.
    ($("dlg-title").parentElement as HTMLElement).click();
    expect(await peek(c)).toBe("pending");
    key("Escape");
    expect(await c).toBe(false);
  });

  it("closing the modals over a modal cancels the dialog, hides both and lets the next dialog show", async () => {
    $("modal-other").hidden = false;
    const first = dialog({ title: "One" });
    const second = dialog({ title: "Two" });
    await tick();
    // Only the dialog on screen is cancelled. The queued one has not been seen by the user, so it
    // stays in line and is shown next.
    closeModals();
    expect(await first).toBe(false);
    expect($("modal-other").hidden).toBe(true);
    await tick();
    expect($("dlg-title").textContent).toBe("Two");
    confirmBtn().click();
    expect(await second).toBe(true);
  });
});

describe("Enter and validation", () => {
  it("a one-line prompt cannot be confirmed empty or all spaces, by button or Enter", async () => {
    const p = dialog({ title: "Name", input: true, placeholder: "e.g. Sipho" });
    await tick();
    const field = $<HTMLInputElement>("dlg-input");
    expect(field.hidden).toBe(false);
    expect(field.placeholder).toBe("e.g. Sipho");
    expect(field.maxLength).toBe(500);
    expect(document.activeElement).toBe(field);
    expect(confirmBtn().disabled).toBe(true);
    // Enter does not go through the button, so disabling the button is not enough: the key needs
    // the same check, both for an empty field and for spaces.
    key("Enter", field);
    confirmBtn().click();
    type("dlg-input", "   ");
    expect(confirmBtn().disabled).toBe(true);
    key("Enter", field);
    expect(await peek(p)).toBe("pending");
    type("dlg-input", " word ");
    expect(confirmBtn().disabled).toBe(false);
    key("Enter", field);
    // The surrounding spaces are dropped from the answer as well as from the check, so " word "
    // comes back as "word".
    expect(await p).toBe("word");
  });

  it("Enter in the text area is a new line, not a confirm", async () => {
    const p = dialog({ title: "Idea", input: true, multiline: true });
    await tick();
    const area = $<HTMLTextAreaElement>("dlg-textarea");
    expect(area.hidden).toBe(false);
    expect($("dlg-input").hidden).toBe(true);
    type("dlg-textarea", "line one");
    const ev = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    area.dispatchEvent(ev);
    // An unprevented Enter is what lets the browser insert the line break.
    expect(ev.defaultPrevented).toBe(false);
    expect(await peek(p)).toBe("pending");
    confirmBtn().click();
    expect(await p).toBe("line one");
  });

  it("Enter on the page does not confirm a confirmation; the focus starts on Cancel", async () => {
    const c = dialog({ title: "Leave group?" });
    await tick();
    // Starting on Cancel means that a hasty key press cannot trigger the action being asked about.
    expect(document.activeElement).toBe($("dlg-cancel"));
    key("Enter");
    expect(await peek(c)).toBe("pending");
    key("Escape");
    expect(await c).toBe(false);
  });

  // Trimming comes before the comparison: "  DELETE " passes and is returned as "DELETE", while
  // "delete" fails on case alone. Enter is held back by the same rule as the button.
  it("requireText is exact and case-sensitive, compared trimmed", async () => {
    const p = dialog({ title: "Delete account", input: true, requireText: "DELETE", danger: true });
    await tick();
    expect(confirmBtn().disabled).toBe(true);
    type("dlg-input", "delete");
    expect(confirmBtn().disabled).toBe(true);
    key("Enter", $("dlg-input"));
    expect(await peek(p)).toBe("pending");
    type("dlg-input", "  DELETE ");
    expect(confirmBtn().disabled).toBe(false);
    confirmBtn().click();
    expect(await p).toBe("DELETE");
  });

  it("masks only a masked one-line prompt, and hides an absent message", async () => {
    const pin = dialog({ title: "Lock PIN", input: true, masked: true });
    await tick();
    expect($<HTMLInputElement>("dlg-input").type).toBe("password");
    expect($("dlg-message").hidden).toBe(true);
    key("Escape");
    // The first prompt must be finished before the next request, as both use the same input
    // element.
    await pin;
    const plain = dialog({ title: "Name", message: "Shown to contacts", input: true });
    await tick();
    // The password type and any earlier text must not carry over, or a plain prompt would hide
    // what is typed or show a previous PIN.
    expect($<HTMLInputElement>("dlg-input").type).toBe("text");
    expect($("dlg-message").hidden).toBe(false);
    expect($("dlg-message").textContent).toBe("Shown to contacts");
    expect($<HTMLInputElement>("dlg-input").value).toBe("");
    key("Escape");
    await plain;
  });

  it("a confirmation shows no field and its button is enabled", async () => {
    const c = dialog({ title: "Sure?", message: "<b>x</b>" });
    await tick();
    expect($("dlg-input").hidden).toBe(true);
    expect($("dlg-textarea").hidden).toBe(true);
    expect(confirmBtn().disabled).toBe(false);
    // The message holds a tag, and having no child elements shows that it was written as text and
    // not parsed.
    expect($("dlg-message").children).toHaveLength(0);
    confirmBtn().click();
    expect(await c).toBe(true);
  });
});

describe("a third choice", () => {
  // The third button gives the string "alt", which is truthy like true. A caller offering this
  // choice therefore has to compare the answer exactly.
  it.each([
    ["the third button", () => $("dlg-alt").click(), "alt"],
    ["confirm", () => confirmBtn().click(), true],
    ["cancel", () => $("dlg-cancel").click(), false],
    ["Escape", () => key("Escape"), false],
  ])("answers %s, then leaves the dialog as it was for the next caller", async (_name, act, want) => {
    const asked = dialog({ title: "Still running", altText: "Stand it down first", cancelText: "Stay signed in", confirmText: "Go" });
    await tick();
    expect($("dlg-alt").textContent).toBe("Stand it down first");
    expect($("dlg-cancel").textContent).toBe("Stay signed in");
    expect(document.activeElement).toBe($("dlg-cancel"));
    act();
    expect(await asked).toBe(want);
    // A plain request follows at once to show that the extra button, the renamed Cancel and the
    // stacked layout are all undone, whichever way the first dialog was answered.
    const next = dialog({ title: "Plain" });
    await tick();
    expect($("dlg-alt")).toBeNull();
    expect($("dlg-cancel").textContent).toBe("Cancel");
    expect($("dlg-cancel").parentElement?.classList.contains("modal-actions-stacked")).toBe(false);
    key("Escape");
    expect(await next).toBe(false);
  });
});

describe("busy", () => {
  it("disables and marks a button, and tolerates an absent one", () => {
    const b = document.createElement("button");
    busy(b, true);
    expect(b.disabled).toBe(true);
    expect(b.getAttribute("aria-busy")).toBe("true");
    expect(b.classList.contains("busy")).toBe(true);
    // Clearing removes the aria-busy attribute altogether rather than setting it to "false", and
    // enables the button again.
    busy(b, false);
    expect(b.disabled).toBe(false);
    expect(b.hasAttribute("aria-busy")).toBe(false);
    expect(b.classList.contains("busy")).toBe(false);
    expect(() => busy(null, true)).not.toThrow();
  });
});
