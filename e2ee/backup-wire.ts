// The key backup on the page: the flows and the Account row bound to the dialog, the status line,
// the REST client and the device key, and the late-bound calls of the thread and the key start-up.

import { chatHooks } from "../chat/hooks";
import { API } from "../shell/api";
import { dialog } from "../shell/dialog";
import { DEMO_TAB } from "../shell/env";
import { state } from "../shell/state";
import { persistentStore } from "../shell/storage";
import { toast } from "../shell/toast";
import { makeBackupFlows } from "./backup-flows";
import { makeKeyvaultRow } from "./backup-row";
import { backupTexts } from "./backup-texts";
import { E2EE } from "./e2ee";
import { LV_HERE } from "./here";
import { e2eeHooks } from "./hooks";
import { backupView } from "./note-hooks";
import { vaultSlot } from "./vault-slot";

const texts = backupTexts(LV_HERE);

const flows = makeBackupFlows({
  texts,
  st: E2EE.st,
  vaultWrap: (phrase, allowPartial) => E2EE.vaultWrap(phrase, allowPartial),
  vaultRewrap: (phrase, next, blob) => E2EE.vaultRewrap(phrase, next, blob),
  vaultRestore: (phrase, blob) => E2EE.vaultRestore(phrase, blob),
  slot: vaultSlot,
  put: (path, body) => API.put(path, body),
  dialog,
  toast,
  store: persistentStore,
  demoTab: DEMO_TAB,
  me: () => state.me,
  messages: () => state.messages,
  redrawRow: () => void renderKeyvaultRow(),
});

const row = makeKeyvaultRow({
  texts,
  st: E2EE.st,
  loadVault: (force) => vaultSlot.loadVault(force),
  vaultIsMine: vaultSlot.vaultIsMine,
  promptVaultRestore: flows.promptVaultRestore,
  backupKeyPrompt: flows.backupKeyPrompt,
  changeVaultPhrase: flows.changeVaultPhrase,
  replaceVaultPrompt: flows.replaceVaultPrompt,
  find: (id) => document.getElementById(id),
});

/** Draws the Account sheet's backup row (elements keyvault-state, -btn, -restore, -replace). */
export const renderKeyvaultRow = row.renderKeyvaultRow;
export const { promptVaultRestore, storeKeyBackup, backupKeyPrompt, changeVaultPhrase, replaceVaultPrompt, maybeOfferKeyBackup } =
  flows;

export function initBackup(): void {
  e2eeHooks.promptVaultRestore = flows.promptVaultRestore;
  chatHooks.vaultKnown = vaultSlot.vaultKnown;
  chatHooks.vaultAsked = vaultSlot.vaultAsked;
  chatHooks.setVaultAsked = vaultSlot.setVaultAsked;
  chatHooks.loadVault = () => vaultSlot.loadVault(false).then(() => undefined);
  chatHooks.maybeOfferKeyBackup = flows.maybeOfferKeyBackup;
  backupView.vaultKnown = vaultSlot.vaultKnown;
  backupView.vaultProbe = () => vaultSlot.vaultProbe() !== null;
  backupView.vaultBlob = vaultSlot.vaultBlob;
  backupView.vaultIsMine = vaultSlot.vaultIsMine;
}
