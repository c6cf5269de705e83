// Figures: what happened in the shop over the last 7, 30 or 90 days, each number labelled.
import { h } from "./dom";
import { button, empty, unread, working } from "./kit";
import { figuresSmallPrint, orderTiles, stockTiles, type Tile } from "./order-rules";
import { st } from "./state";
import { paint, refreshToday, registerView, retryLoad } from "./views";

export const RANGES = [7, 30, 90] as const;

// Runs when the module is first imported; without that import the view has no painter registered.
registerView("figures", paintFigures);

/**
 * Redraws the whole pane each time. The chips go in before the early returns, so the range can
 * still be changed while figures are loading, failed or absent.
 */
function paintFigures(pane: HTMLDivElement): void {
  pane.replaceChildren();
  const chips = h("div", "bz-chips");
  for (const days of RANGES) {
    const chip = button(
      `${days} days`,
      days === st.days ? "soft chip on" : "quiet chip",
      () =>
        void working(chip, async () => {
          // Stored before the wait, so the choice stands even if the refresh throws; working then
          // logs the fault and frees the chip.
          st.days = days;
          await refreshToday();
          // The person may have closed the panel or changed tab during the wait, so the repaint
          // happens only if this view is still showing.
          if (st.open && st.view === "figures") paint("figures");
        }),
    );
    chip.setAttribute("aria-pressed", String(days === st.days));
    chips.append(chip);
  }
  pane.append(chips);
  // Not read yet and read but empty are different cases: this one shows loading or the error with
  // a retry, the next says there are no figures.
  if (!st.todayRead) {
    pane.append(unread(st.todayError, retryLoad));
    return;
  }
  const f = st.figures;
  if (!f) {
    pane.append(empty("chart", "No figures yet", "They appear as orders come in."));
    return;
  }
  pane.append(tileGrid(orderTiles(f), "bz-tiles-2"), h("h3", "bz-section", "Stock moved"), tileGrid(stockTiles(f), "bz-tiles-3"));
  // Uses the range the figures themselves report, not st.days, which may already hold a newer
  // choice.
  pane.append(h("p", "bz-small-print", figuresSmallPrint(f.days)));
}

function tileGrid(tiles: Tile[], cls: string): HTMLDivElement {
  const grid = h("div", `bz-tiles ${cls}`);
  for (const t of tiles) {
    const tile = h("div", `bz-tile${t.wide ? " bz-tile-wide" : ""}`);
    tile.append(h("b", "bz-tile-num", t.num), h("span", "bz-tile-label", t.label));
    grid.append(tile);
  }
  return grid;
}
