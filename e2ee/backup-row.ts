// The Account sheet's "Chat key backup" row: one sentence of what is true now and the controls
// that fit it. Every drawing asks the server afresh; the last answer to land sets the controls.

import type { BackupTexts } from "./backup-texts";

export interface RowDeps {
  texts: BackupTexts;
  st: { ready: boolean; partial: boolean };
  loadVault(force: boolean): Promise<string | null>;
  vaultIsMine(blob: string | null): boolean;
  promptVaultRestore(blob: string, fresh: boolean): Promise<boolean>;
  backupKeyPrompt(): Promise<boolean>;
  changeVaultPhrase(blob: string): Promise<void>;
  replaceVaultPrompt(blob: string): Promise<boolean>;
  find(id: string): HTMLElement | null;
}

type Action = (() => unknown) | null;

export function makeKeyvaultRow(deps: RowDeps) {
  const T = deps.texts;
  // What each control does now; the listeners are bound once per element and read these.
  const actions: Record<string, Action> = { "keyvault-btn": null, "keyvault-restore": null, "keyvault-replace": null };
  const bound = new WeakSet<HTMLElement>();

  async function renderKeyvaultRow(): Promise<void> {
    const line = deps.find("keyvault-state");
    const main = deps.find("keyvault-btn");
    if (!line || !main) return;
    if (!main.textContent) main.textContent = T.backupButton;
    const restore = deps.find("keyvault-restore");
    const link = deps.find("keyvault-replace");
    for (const node of [main, restore, link]) if (node) bind(node);
    hide(restore, "keyvault-restore");
    hide(link, "keyvault-replace");

    if (!deps.st.ready) {
      line.textContent = T.rowNotActive;
      hide(main, "keyvault-btn");
      return;
    }
    let blob: string | null;
    try {
      blob = await deps.loadVault(true);
    } catch {
      line.textContent = T.rowProbeFailed;
      hide(main, "keyvault-btn");
      return;
    }
    // Controls reflect this answer only; an earlier drawing's hidden state is set again here.
    hide(restore, "keyvault-restore");
    hide(link, "keyvault-replace");
    const mine = deps.vaultIsMine(blob);
    const trusted = !deps.st.partial;
    line.textContent = stateLine(blob !== null, mine, trusted);

    if (blob !== null && !mine && restore) {
      const b = blob;
      show(restore, "keyvault-restore", T.unlockHere, async () => {
        if (await deps.promptVaultRestore(b, false)) await renderKeyvaultRow();
      });
    }
    if (blob !== null && trusted && link) {
      const b = blob;
      show(link, "keyvault-replace", mine ? T.linkMine : T.linkReplace, () => deps.replaceVaultPrompt(b));
      link.classList.toggle("danger", !mine);
      link.classList.toggle("mine", mine);
    }
    if (blob !== null) {
      const b = blob;
      show(main, "keyvault-btn", T.changeButton, () => deps.changeVaultPhrase(b));
    } else {
      show(main, "keyvault-btn", T.backupButton, () => deps.backupKeyPrompt());
    }
  }

  function stateLine(backedUp: boolean, mine: boolean, trusted: boolean): string {
    if (!backedUp) return trusted ? T.rowNoneTrusted : T.rowNonePartial;
    if (!mine) return T.rowOther;
    return trusted ? T.rowMineTrusted : T.rowMinePartial;
  }

  function bind(node: HTMLElement): void {
    if (bound.has(node)) return;
    bound.add(node);
    node.addEventListener("click", () => {
      const act = actions[node.id];
      // every flow tells its own failures on the status line; nothing is left to report here
      if (act)
        Promise.resolve()
          .then(act)
          .catch(() => {});
    });
  }

  function show(node: HTMLElement, id: string, label: string, act: () => unknown): void {
    node.textContent = label;
    node.hidden = false;
    actions[id] = act;
  }

  function hide(node: HTMLElement | null, id: string): void {
    if (node) node.hidden = true;
    actions[id] = null;
  }

  return { renderKeyvaultRow };
}
