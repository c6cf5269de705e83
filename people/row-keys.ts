// Tappable people rows answer the keyboard as buttons do: Enter or Space opens what a tap opens.

export function initRowKeys(doc: Document = document): void {
  doc.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    const row = e.target instanceof HTMLElement ? e.target : null;
    if (!row?.matches(".people-row.tappable")) return;
    e.preventDefault();
    row.click();
  });
}
