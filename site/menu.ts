// The narrow-screen menu: the button opens the link row as a drop-down; any link closes it.

export function wireMenu(button: HTMLButtonElement, row: HTMLElement): void {
  const set = (open: boolean) => {
    row.classList.toggle("open", open);
    button.setAttribute("aria-expanded", String(open));
  };
  button.addEventListener("click", () => set(!row.classList.contains("open")));
  row.addEventListener("click", (e) => {
    if ((e.target as Element | null)?.closest("a")) set(false);
  });
}
