// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { makeKeyvaultRow, type RowDeps } from "../../e2ee/backup-row";
import { backupTexts } from "../../e2ee/backup-texts";

const T = backupTexts("this app");

/**
 * Rebuilds the row's markup and returns its four controls. It has to run before renderKeyvaultRow,
 * which finds the elements by id in the document.
 */
function mount() {
  document.body.innerHTML = `<div id="keyvault-row"><p id="keyvault-state"></p>
    <button id="keyvault-replace" hidden></button><button id="keyvault-restore" hidden></button>
    <button id="keyvault-btn"></button></div>`;
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    line: get("keyvault-state"),
    link: get("keyvault-replace"),
    restore: get("keyvault-restore"),
    main: get("keyvault-btn"),
  };
}

/**
 * Returns dependencies whose flows only log their name and the blob they were given. blob and mine
 * are shortcuts for the two default lookups; a full member in over replaces the default, because
 * it is spread last.
 */
function deps(over: Partial<RowDeps> & { blob?: string | null; mine?: boolean } = {}) {
  const calls: string[] = [];
  const d: RowDeps = {
    texts: T,
    st: { ready: true, partial: false },
    // Leaving blob out means an empty slot, the same as passing null.
    loadVault: async () => (over.blob === undefined ? null : over.blob),
    vaultIsMine: () => over.mine === true,
    // Answers false, as a cancelled restore does, so the row has no reason to draw itself again
    // during the click tests.
    promptVaultRestore: async (b) => {
      calls.push(`restore ${b}`);
      return false;
    },
    backupKeyPrompt: async () => {
      calls.push("backup");
      return true;
    },
    changeVaultPhrase: async (b) => void calls.push(`change ${b}`),
    replaceVaultPrompt: async (b) => {
      calls.push(`replace ${b}`);
      return false;
    },
    find: (id) => document.getElementById(id),
    ...over,
  };
  return { d, calls };
}

describe("backup row", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it.each([
    // blob, mine, partial, line, restore shown, link text (or null), link danger, main label
    ["B", true, false, T.rowMineTrusted, false, T.linkMine, false, T.changeButton],
    ["B", true, true, T.rowMinePartial, false, null, false, T.changeButton],
    ["B", false, false, T.rowOther, true, T.linkReplace, true, T.changeButton],
    ["B", false, true, T.rowOther, true, null, false, T.changeButton],
    [null, false, false, T.rowNoneTrusted, false, null, false, T.backupButton],
    [null, false, true, T.rowNonePartial, false, null, false, T.backupButton],
  ] as const)("blob %s, mine %s, partial %s", async (blob, mine, partial, line, restore, link, danger, main) => {
    const ui = mount();
    // partial is set through a whole st object, since the spread replaces st rather than merging
    // into it.
    const { d } = deps({ blob, mine, st: { ready: true, partial } });
    await makeKeyvaultRow(d).renderKeyvaultRow();
    expect(ui.line.textContent).toBe(line);
    expect(ui.restore.hidden).toBe(!restore);
    expect(ui.link.hidden).toBe(link === null);
    // Text and colour are compared only when the link is shown; a hidden link may keep whatever it
    // had.
    if (link) expect(ui.link.textContent).toBe(link);
    if (link) expect(ui.link.classList.contains("danger")).toBe(danger);
    expect(ui.main.hidden).toBe(false);
    expect(ui.main.textContent).toBe(main);
  });

  it("the controls run the flow for the blob this drawing saw", async () => {
    const ui = mount();
    const { d, calls } = deps({ blob: "B1" });
    await makeKeyvaultRow(d).renderKeyvaultRow();
    ui.restore.click();
    ui.link.click();
    ui.main.click();
    await new Promise((r) => setTimeout(r, 0));
    // Each entry ends in B1, the blob loaded for this drawing. The main button runs change rather
    // than backup because the slot is filled.
    expect(calls).toEqual(["restore B1", "replace B1", "change B1"]);
  });

  it("a key that is not ready and a failed probe hide the main button and never say no backup", async () => {
    const ui = mount();
    await makeKeyvaultRow(deps({ st: { ready: false, partial: false } }).d).renderKeyvaultRow();
    expect(ui.line.textContent).toBe(T.rowNotActive);
    expect(ui.main.hidden).toBe(true);

    // A failed probe must not look like an empty slot, or the row would offer a first backup over
    // one that may exist.
    const failing = deps({
      loadVault: async () => {
        throw new Error("offline");
      },
    });
    const row = makeKeyvaultRow(failing.d);
    await row.renderKeyvaultRow();
    expect(ui.line.textContent).toBe(T.rowProbeFailed);
    expect(ui.main.hidden).toBe(true);
    // click() fires on a hidden button too, so the empty log proves that the button does nothing
    // here, not merely that it cannot be seen.
    ui.main.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.calls).toEqual([]);
  });

  it("a restore that worked draws the row again", async () => {
    const ui = mount();
    let mine = false;
    const { d } = deps({
      blob: "B1",
      // Reads the variable on each call, so a second drawing sees the marker that the restore has
      // just set.
      vaultIsMine: () => mine,
      promptVaultRestore: async () => {
        mine = true;
        return true;
      },
    });
    await makeKeyvaultRow(d).renderKeyvaultRow();
    ui.restore.click();
    // The redraw follows an async restore and another probe, and the click returns no promise to
    // await, so the line is polled until it changes.
    await expect.poll(() => ui.line.textContent).toBe(T.rowMineTrusted);
    expect(ui.restore.hidden).toBe(true);
  });

  it("does nothing without its state line or main button", async () => {
    // The state line is there but the main button is not. The row must check for both before it
    // asks the server, which is why loadVault must stay unused.
    document.body.innerHTML = `<p id="keyvault-state"></p>`;
    let asked = false;
    await makeKeyvaultRow(
      deps({
        loadVault: async () => {
          asked = true;
          return null;
        },
      }).d,
    ).renderKeyvaultRow();
    expect(asked).toBe(false);
  });
});
