// A button whose action waits for the server: disabled and showing a spinner until cleared.

export function busy(button: HTMLButtonElement | HTMLElement | null | undefined, on: boolean): void {
  if (!button) return;
  if ("disabled" in button) (button as HTMLButtonElement).disabled = on;
  button.classList.toggle("busy", on);
  if (on) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
}
