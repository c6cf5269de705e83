// The chat client as the page loads it, plus the key backup's entry points on window.backupProbe,
// so a test can draw the Account sheet's backup row on a page that does not hold the sheet yet.
import "../../shell/main";
import { renderKeyvaultRow } from "../../e2ee/backup-wire";

(window as unknown as { backupProbe: unknown }).backupProbe = {
  /** Puts a bare backup row on the page (replacing any other) and draws it. */
  showRow(): Promise<void> {
    for (const id of ["keyvault-row", "keyvault-state", "keyvault-replace", "keyvault-restore", "keyvault-btn"]) {
      document.getElementById(id)?.remove();
    }
    const row = document.createElement("div");
    row.id = "keyvault-row";
    const title = document.createElement("b");
    title.textContent = "Chat key backup";
    const line = document.createElement("p");
    line.id = "keyvault-state";
    row.append(title, line);
    for (const id of ["keyvault-replace", "keyvault-restore", "keyvault-btn"]) {
      const b = document.createElement("button");
      b.type = "button";
      b.id = id;
      b.hidden = id !== "keyvault-btn";
      row.append(b);
    }
    document.body.prepend(row);
    return renderKeyvaultRow();
  },
};
