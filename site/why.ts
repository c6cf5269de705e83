// The comparison page: the data-cost calculator and the reveal on scroll.
import { compute, formatGigabytes, formatMoney, readPrice } from "./calc";
import { revealOnScroll } from "./reveal";

const minutes = document.getElementById("calc-minutes") as HTMLInputElement | null;
const currency = document.getElementById("calc-currency") as HTMLSelectElement | null;
const price = document.getElementById("calc-price") as HTMLInputElement | null;

// All three controls must exist before anything is wired. Without one of them the calculator is
// skipped, while the reveal on scroll below still starts.
if (minutes && currency && price) {
  const run = () => recompute(minutes, currency, price);
  minutes.addEventListener("input", run);
  price.addEventListener("input", run);
  currency.addEventListener("change", run);
  // No event fires on load, so this first run fills the results from the fields' initial values.
  run();
}
revealOnScroll(document);

function recompute(minutes: HTMLInputElement, currency: HTMLSelectElement, price: HTMLInputElement): void {
  // The same number feeds the calculation and the minutes readout, so the two cannot disagree.
  const m = Number(minutes.value);
  const r = compute(m, readPrice(price.value));
  // "other" (¤) shows no symbol at all.
  const symbol = currency.value === "¤" ? "" : currency.value;
  for (const slot of document.querySelectorAll(".calc-sym")) slot.textContent = symbol;
  text("calc-minutes-out", String(m));
  text("calc-whatsapp", formatMoney(r.whatsapp));
  text("calc-telegram", formatMoney(r.telegram));
  text("calc-lirevo", formatMoney(r.lirevo));
  text("calc-monthly", formatMoney(r.monthly));
  text("calc-yearly", formatMoney(r.yearly));
  text("calc-gb", formatGigabytes(r.gigabytes));
}

function text(id: string, value: string): void {
  const node = document.getElementById(id);
  // A missing output element is skipped, so one absent id does not stop the other results from
  // being written.
  if (node) node.textContent = value;
}
