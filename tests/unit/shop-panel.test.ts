// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type AnyFn = (...a: any[]) => any;
/**
 * Every call to the fake client is logged in order, which lets a test prove both what was fetched
 * and that nothing was.
 */
const calls: string[] = [];
/**
 * The fakes read these two when they are called, so a test changes the server's answer by
 * assigning a new value before opening or refreshing.
 */
let meAnswer: any = { store: null, products: [] };
let todayAnswer: any = { orders: [] };

beforeAll(async () => {
  // Set before the panel is loaded so that the intervals it starts run on the fake clock. Only the
  // interval functions are faked; setTimeout and promises work as usual.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Must exist before the import below, since the panel publishes no BizUI when the shop client is
  // absent.
  (window as any).Biz = {
    explain: (e: any) => `explained ${e?.code ?? "none"}`,
    shopUrl: (u: string) => `https://lirevo.test/u/${u}`,
    on: () => () => undefined,
    me: async () => (calls.push("me"), meAnswer),
    today: async (d: number) => (calls.push(`today ${d}`), todayAnswer),
    // Fails the way a closed shop does, with a code and an empty message, so the wording shown has
    // to come from the panel.
    shopOf: async (u: string) => {
      calls.push(`shopOf ${u}`);
      throw Object.assign(new Error(""), { code: "no_shop" });
    },
  };
  (window as any).state = { me: { username: "thandi" } };
  // Loaded once for the whole file. Whatever the panel has already loaded therefore carries over
  // from one test to the next, and the first view test depends on running before a store is known.
  await import("../../shop/panel/main");
});

afterEach(async () => {
  // Closing comes before the log is emptied, so nothing it might call leaks into the next test's
  // log.
  (window as any).BizUI.close();
  calls.length = 0;
});

/**
 * Looked up on each use because BizUI does not exist until beforeAll has imported the panel.
 */
const ui = () => (window as any).BizUI as { open: AnyFn; close: AnyFn; closeTop: AnyFn; refresh: AnyFn };
/**
 * The cast hides a possible null, so a missing element fails at the property read; use ?. where
 * absence is fine.
 */
const q = (sel: string) => document.querySelector(sel) as HTMLElement;
const store = (extra: Record<string, unknown> = {}) => ({ name: "Kiosk", published: false, collects: true, delivers: false, ...extra });

describe("choosing the view", () => {
  it("a personal account lands on Start whatever is asked, except orders; no tab bar", async () => {
    // A null store is what marks a personal account.
    meAnswer = { store: null };
    await ui().open("shop");
    expect(q("#bz-pane-start").hidden).toBe(false);
    expect(q(".bz-tabs").hidden).toBe(true);
    expect(q(".bz-title").textContent).toBe("Shop");
    expect(q(".bz-sub").textContent).toBe("Open a business account");
    await ui().open("orders");
    expect(q("#bz-pane-orders").hidden).toBe(false);
    expect(q(".bz-sub").textContent).toBe("Your orders");
  });

  it("a merchant lands on Today by default; orders shows the tabs with none chosen; badge counts placed only", async () => {
    meAnswer = { store: store(), products: [] };
    todayAnswer = { orders: [{ status: "placed" }, { status: "placed" }, { status: "confirmed" }] };
    q("#btn-x")?.remove();
    const btn = document.createElement("button");
    btn.id = "btn-x";
    btn.setAttribute("data-biz-open", "");
    // The click lands on this inner span, not on the marked button, so the opener has to be found
    // by looking up from the click's target.
    btn.append(document.createElement("span"));
    document.body.append(btn);
    (btn.firstChild as HTMLElement).click();
    await vi.waitFor(() => expect(q("#bz-pane-today").hidden).toBe(false));
    // Loaded already as a personal account: the reopening learns of the store and reads its worklist too.
    expect(calls).toEqual(["me", "today 7"]);
    await ui().refresh();
    // A refresh asks for the worklist before the account, and the log pins that order.
    expect(calls).toEqual(["me", "today 7", "today 7", "me"]);
    expect(q("#bz-tab-today").getAttribute("aria-selected")).toBe("true");
    // Two of the three orders are placed; the confirmed one needs no answer from the merchant and
    // is left out.
    expect(q(".bz-badge").textContent).toBe("2");
    expect(q(".bz-sub").textContent).toBe("Closed — buyers cannot see it yet");
    expect(q(".bz-sub").classList.contains("bz-closed")).toBe(true);
    await ui().open("orders");
    expect(q(".bz-tabs").hidden).toBe(false);
    // Orders is not one of the tabs, so leaving the previous tab marked would point at the wrong
    // view.
    expect([...document.querySelectorAll('.bz-tab[aria-selected="true"]')]).toHaveLength(0);
  });

  it("a store that is not open says so and falls back; an open store's subtitle quotes its address", async () => {
    meAnswer = { store: store({ published: true }), products: [] };
    todayAnswer = { orders: [] };
    const toast = vi.fn();
    (window as any).toast = toast;
    // The fake shopOf throws for any name, so this runs the failure path: a toast, then the
    // merchant's default view.
    await ui().open("store", { username: "ghost" });
    expect(toast).toHaveBeenCalledWith("That shop is not open right now.");
    expect(q("#bz-pane-today").hidden).toBe(false);
    // The address is built by shopUrl from the signed-in username, and the subtitle drops its
    // scheme.
    expect(q(".bz-sub").textContent).toBe("Open · lirevo.test/u/thandi");
    expect(q(".bz-badge").hidden).toBe(true);
    // The window is shared by all tests here, so a stub left behind would change how later ones
    // behave.
    delete (window as any).toast;
  });
});

describe("closing, back and Escape", () => {
  it("closeTop closes the sheet, then the panel, then answers false; Escape only while open", async () => {
    meAnswer = { store: store() };
    // This yields the same module instance the panel uses, so a sheet opened here is the very one
    // closeTop sees.
    const { openSheet, sheet } = await import("../../shop/panel/kit");
    await ui().open();
    const hook = vi.fn();
    openSheet(sheet("One"), hook);
    // Back undoes one layer at a time: this call takes the sheet and its hook, and the panel must
    // still be showing.
    expect(ui().closeTop()).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(q(".bz-root").hidden).toBe(false);
    expect(document.documentElement.classList.contains("bz-open")).toBe(true);
    // With no sheet left, Escape closes the panel itself and removes the class from the page's
    // root element.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(q(".bz-root").hidden).toBe(true);
    expect(document.documentElement.classList.contains("bz-open")).toBe(false);
    // False tells the app that the panel had nothing to close, so back can do something else.
    expect(ui().closeTop()).toBe(false);
  });
});

describe("the form kit", () => {
  it("a replaced sheet's hook never runs; the hook of the shown one runs once", async () => {
    const { openSheet, closeSheet, sheet } = await import("../../shop/panel/kit");
    const first = vi.fn();
    const second = vi.fn();
    openSheet(sheet("A"), first);
    // Replacing is not closing: A disappears without its hook, and the count of sheets stays at
    // one.
    openSheet(sheet("B"), second);
    expect(document.querySelectorAll(".bz-sheet")).toHaveLength(1);
    expect(closeSheet()).toBe(true);
    // The second close finds nothing and must not run B's hook again, which is why its count stays
    // at 1.
    expect(closeSheet()).toBe(false);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("ask settles once: yes stays yes through its close; closing the panel answers false", async () => {
    const { ask } = await import("../../shop/panel/kit");
    await ui().open();
    const yes = ask("Remove?", "Gone for good.", "Remove it", { danger: true });
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".bz-sheet-foot .bz-btn")];
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([["Not yet", "bz-btn bz-quiet"], ["Remove it", "bz-btn bz-danger"]]);
    // The click both answers and closes the sheet. The close would normally mean no, so the first
    // answer has to stick.
    buttons[1].click();
    expect(await yes).toBe(true);
    const no = ask("Decline?", "The buyer is told.", "Decline", { noLabel: "Keep it" });
    // Closing the whole panel has to settle the open question too, or whoever awaits it would
    // hang.
    ui().close();
    expect(await no).toBe(false);
  });

  it("a sheet that takes a question's place settles it as no, so the button waiting on it is freed", async () => {
    const { ask, button, openSheet, sheet, working } = await import("../../shop/panel/kit");
    await ui().open();
    const b = button("Remove", "quiet");
    let answer: boolean | undefined;
    // The button stays disabled for as long as the question is unanswered, so a promise that never
    // settled would lock it for good.
    const run = working(b, async () => {
      answer = await ask("Remove?", "Gone.", "Remove it");
    });
    expect(b.disabled).toBe(true);
    // A replaced sheet's hook does not run, as pinned above, so the question has to be settled by
    // another route than that hook.
    openSheet(sheet("Something else"));
    await run;
    expect([answer, b.disabled, b.classList.contains("bz-busy")]).toEqual([false, false, false]);
  });

  it("Tab and Shift+Tab go round the open sheet; closing gives the focus back to its opener", async () => {
    const { button, closeSheet, input, openSheet, sheet } = await import("../../shop/panel/kit");
    await ui().open();
    const opener = button("Open it");
    q("#bz-pane-today").append(opener);
    // Focused before openSheet, which has to remember the element that had the focus in order to
    // return to it later.
    opener.focus();
    const card = sheet("Edit");
    const name = input();
    const busy = button("Busy");
    // Disabled controls are not stops, so the ring is close, name, save.
    busy.disabled = true;
    card.body.append(name, busy);
    const save = button("Save", "primary");
    card.foot.append(save);
    openSheet(card);
    const close = q(".bz-sheet-close");
    // Dispatched events do not move the focus in the browser's own way, so any movement seen below
    // is the panel's doing.
    const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, cancelable: true }));
    // The first field gets the focus, though the close button comes earlier in the ring.
    expect(document.activeElement).toBe(name);
    tab();
    expect(document.activeElement).toBe(save);
    // Save is the last of the three stops, so Tab wraps round to the close button, and Shift+Tab
    // from there wraps back to Save.
    tab();
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe(save);
    // a replacing sheet keeps the first opener
    const next = sheet("Next");
    openSheet(next);
    closeSheet();
    expect(document.activeElement).toBe(opener);
  });

  it("working disables the button until the action settles, also after a failure", async () => {
    const { working, button } = await import("../../shop/panel/kit");
    const b = button("Save", "primary");
    // Assigned inside the action's promise, so it can be called only after working has started the
    // action.
    let release!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (release = r)));
    const run = working(b, action);
    expect([b.disabled, b.classList.contains("bz-busy")]).toEqual([true, true]);
    // The button is already busy, so this call returns without running the action again; if it
    // waited for the first run, the test would hang here.
    await working(b, action);
    expect(action).toHaveBeenCalledTimes(1);
    release();
    await run;
    expect([b.disabled, b.classList.contains("bz-busy")]).toEqual([false, false]);
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The rejection is caught and logged, so awaiting working does not throw, and the button is
    // usable again.
    await working(b, () => Promise.reject(new Error("boom")));
    expect(b.disabled).toBe(false);
    expect(err).toHaveBeenCalledWith("biz-ui: action failed:", "boom");
    err.mockRestore();
  });

  it("fields get an id for their label; the chooser and switches report changes", async () => {
    const { field, input, segmented, switchRow } = await import("../../shop/panel/kit");
    const f = field("Name", input(), "A hint");
    const inp = f.querySelector("input")!;
    // The input had no id of its own, so field makes one, and the label needs the same value for a
    // click on it to reach the input.
    expect(inp.id).toMatch(/^bz-f-[0-9a-z]{6}$/);
    expect(f.querySelector("label")!.htmlFor).toBe(inp.id);
    const picked: string[] = [];
    const seg = segmented([{ value: "hold", label: "Hold" }, { value: "order", label: "Order", hint: "No stock held" }], "hold", (v) => picked.push(v));
    const tiles = seg.querySelectorAll<HTMLButtonElement>('[role="radio"]');
    expect([...tiles].map((t) => t.getAttribute("aria-checked"))).toEqual(["true", "false"]);
    // One click has to change three things together: the value, the callback and the highlighted
    // tile.
    tiles[1].click();
    expect([seg.value(), picked, [...tiles].map((t) => t.classList.contains("bz-on"))]).toEqual(["order", ["order"], [false, true]]);
    const seen: boolean[] = [];
    const row = switchRow("Delivery", "You take it", false, (on) => seen.push(on));
    // Dispatching a change event does not flip a checkbox, so the test sets the state first, as a
    // browser would.
    row.input.checked = true;
    row.input.dispatchEvent(new Event("change"));
    expect([row.input.checked, seen]).toEqual([true, [true]]);
  });
});

describe("the minute repaint", () => {
  it("repaints Today only while it shows with no sheet; it never fetches", async () => {
    const { registerView } = await import("../../shop/panel/views");
    const { openSheet, closeSheet, sheet } = await import("../../shop/panel/kit");
    const painted = vi.fn();
    // Replaces Today's painter with a counter. Nothing puts the real one back, so tests after this
    // one can check whether the Today pane shows but not what is in it.
    registerView("today", painted);
    meAnswer = { store: store() };
    await ui().open("today");
    calls.length = 0;
    // Opening the view paints and fetches by itself; both records are cleared so that what follows
    // comes from the clock alone.
    painted.mockClear();
    vi.advanceTimersByTime(60_000);
    expect(painted).toHaveBeenCalledTimes(1);
    openSheet(sheet("Busy"));
    vi.advanceTimersByTime(60_000);
    // Still 1 after a second minute, because a repaint under an open sheet is held back.
    expect(painted).toHaveBeenCalledTimes(1);
    closeSheet();
    await ui().open("figures");
    painted.mockClear();
    calls.length = 0;
    vi.advanceTimersByTime(60_000);
    // Figures is showing now, so the tick neither paints the hidden Today pane nor fetches
    // anything.
    expect(painted).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe("unsaved forms", () => {
  // A programmatic close keeps typing for the next opening; each case starts without any.
  beforeEach(() => {
    for (const f of document.querySelectorAll("[data-bz-form]")) f.remove();
  });
  const typeInto = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    el.value = value;
    // Setting value from code fires no event, and this event is how the form learns it has been
    // typed in.
    el.dispatchEvent(new Event("input"));
  };
  // Queried anew on each call, since a repaint may replace the textarea and an old reference would
  // show stale text.
  const about = () => q("#bz-pane-shop textarea") as HTMLTextAreaElement;
  const tab = (view: string) => q(`#bz-tab-${view}`).click();

  it("a live repaint keeps the settings being typed and updates what is around them", async () => {
    meAnswer = { store: store({ about: "Cakes" }), products: [] };
    todayAnswer = { orders: [] };
    await ui().open("shop");
    typeInto(about(), "Cakes and pies, baked on Fridays");
    const typed = q("#bz-pane-shop [data-bz-form]");
    // The server now has a new name while about is unchanged, so the title must move on and the
    // typed text must stay.
    meAnswer = { store: store({ name: "Kiosk Two", about: "Cakes" }), products: [] };
    todayAnswer = { orders: [{ status: "placed" }] };
    await ui().refresh();
    expect(about().value).toBe("Cakes and pies, baked on Fridays");
    // The same element, not an equal copy: rebuilding the form would lose the caret even if the
    // text were restored.
    expect(q("#bz-pane-shop [data-bz-form]")).toBe(typed);
    expect([q(".bz-title").textContent, q(".bz-badge").textContent]).toEqual(["Kiosk Two", "1"]);
  });

  it("an untouched form is drawn again from the server's record", async () => {
    meAnswer = { store: store({ about: "Cakes" }), products: [] };
    await ui().open("shop");
    // Nothing was typed this time, so there is nothing to protect and the newer record wins.
    meAnswer = { store: store({ about: "Pies" }), products: [] };
    await ui().refresh();
    expect(about().value).toBe("Pies");
  });

  it("leaving typed settings asks first: Cancel keeps them, Discard leaves and the next visit is fresh", async () => {
    meAnswer = { store: store({ about: "Cakes" }), products: [] };
    await ui().open("shop");
    typeInto(about(), "Half typed");
    // Taken one per question: the first tab click is cancelled, the second discards.
    const answers = [false, true];
    const dialog = vi.fn(async () => answers.shift());
    (window as any).dialog = dialog;
    tab("today");
    await vi.waitFor(() => expect(dialog).toHaveBeenCalledTimes(1));
    // Gives the panel a turn to act on the answer; checking at once could pass before a wrong
    // switch had happened.
    await Promise.resolve();
    expect(dialog).toHaveBeenCalledWith({ title: "Discard your changes?", confirmText: "Discard", danger: true });
    expect([q("#bz-pane-shop").hidden, about().value]).toEqual([false, "Half typed"]);
    tab("today");
    await vi.waitFor(() => expect(q("#bz-pane-today").hidden).toBe(false));
    tab("shop");
    // Back to the server's text, so discarding really dropped what was typed instead of just
    // hiding it.
    expect(about().value).toBe("Cakes");
    delete (window as any).dialog;
  });

  it("back with a typed product editor asks; while asking, back is left to the app's dialog", async () => {
    meAnswer = { store: store(), products: [] };
    await ui().open("products");
    q("#bz-pane-products .bz-btn").click();
    typeInto(q(".bz-sheet input") as HTMLInputElement, "Carrot cake");
    let answer!: (yes: boolean) => void;
    // Left pending on purpose, so the test can press back while the question is still on screen.
    // Each new question overwrites answer.
    (window as any).dialog = vi.fn(() => new Promise((r) => (answer = r)));
    // True means back was handled, by asking. The next press gets false, because the dialog on top
    // belongs to the app and has to take it.
    expect(ui().closeTop()).toBe(true);
    expect(ui().closeTop()).toBe(false);
    answer(false);
    // Polled until the cancelled question has settled. The call that returns true has itself asked
    // a second question, and that is the one answer(true) resolves below.
    await vi.waitFor(() => expect(ui().closeTop()).toBe(true));
    expect(q(".bz-sheet-host").hidden).toBe(false);
    answer(true);
    await vi.waitFor(() => expect(q(".bz-sheet-host").hidden).toBe(true));
    // Discarding closes the editor alone; the panel underneath stays open.
    expect(q(".bz-root").hidden).toBe(false);
    delete (window as any).dialog;
  });

  it("closing an untouched editor asks nothing", async () => {
    meAnswer = { store: store(), products: [] };
    await ui().open("products");
    q("#bz-pane-products .bz-btn").click();
    const dialog = vi.fn();
    (window as any).dialog = dialog;
    q(".bz-sheet-close").click();
    // Checked straight after the click with no waiting, so an untouched editor has to close in the
    // same turn.
    expect([q(".bz-sheet-host").hidden, dialog.mock.calls.length]).toEqual([true, 0]);
    delete (window as any).dialog;
  });
});
