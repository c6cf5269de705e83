// Products: the merchant's catalogue, the product editor with its photo strip, and the stock sheet.
import type { Product, StockMovement } from "../client/types";
import { h } from "./dom";
import { biz, iconEl, serverImage } from "./env";
import {
  ask,
  button,
  closeSheet,
  empty,
  field,
  input,
  openSheet,
  say,
  segmented,
  sheet,
  switchRow,
  textarea,
  unread,
  working,
  type Sheet,
} from "./kit";
import { deliveredCents, modeLabel } from "./labels";
import { productStockText, randsField, readWhole, signed, stockLine } from "./order-rules";
import { st } from "./state";
import { paint, refreshProducts, registerView, retryLoad } from "./views";
import { trackForm } from "./forms";
import { leaveThen, mayLeave } from "./leave";

/**
 * At this count paintPhotos leaves out the add tile. The hint for an unsaved product spells the
 * number out in words, so change both together.
 */
export const MAX_PHOTOS = 4;

export const MODE_OPTIONS = [
  { value: "enquire", label: "Enquire", hint: "Buyers ask in chat. Nothing is reserved." },
  { value: "order", label: "Order", hint: "Buyers place an order; you agree the details in chat. Stock is not held." },
  { value: "hold", label: "Hold", hint: "Buyers reserve it. Stock is kept for them until the hold time ends." },
];

/**
 * The value is sent as the movement's kind and decides what the number means: an amount to add, an
 * amount to take off, or the full count on the shelf.
 */
export const STOCK_OPTIONS = [
  { value: "intake", label: "Got more", hint: "New stock arrived. Adds to what you have." },
  { value: "counter", label: "Sold elsewhere", hint: "Sold over the counter or on another app. Takes it off." },
  { value: "count", label: "Counted", hint: "A stocktake. Enter what is actually there; the app writes the difference." },
];

/**
 * Covers more reasons than the stock sheet offers, since the history can also hold order and
 * correction movements. A reason without an entry is shown as its raw code.
 */
export const REASON_LABEL: Readonly<Record<string, string>> = {
  intake: "Got more",
  counter: "Sold elsewhere",
  order: "Collected",
  count: "Stocktake",
  correction: "Correction",
};

registerView("products", paintProducts);

/**
 * An unread catalogue shows the retry and returns before the add button, so a failed load is never
 * taken for an empty shop.
 */
function paintProducts(pane: HTMLDivElement): void {
  if (!st.productsRead) {
    pane.replaceChildren(unread(st.productsError, retryLoad));
    return;
  }
  pane.replaceChildren(button("Add a product", "primary full", () => productSheet(null), "plus"));
  if (!st.products.length) {
    pane.append(
      empty(
        "package",
        "Nothing listed yet",
        "A name, a price and a photo is enough to start. Buyers see exactly what you put here.",
      ),
    );
    return;
  }
  const line = stockLine(st.products);
  const summary = h("div", "bz-stock-line");
  summary.append(h("b", "", line.count), document.createTextNode(line.rest));
  const list = h("div", "bz-products");
  for (const p of st.products) list.append(productCard(p));
  pane.append(summary, list);
}

/**
 * The card opens the editor with the product it was painted from. After a change the list must be
 * repainted, or a click would open the editor with old values.
 */
function productCard(p: Product): HTMLButtonElement {
  const B = biz();
  const card = h("button", `bz-product${p.hidden ? " bz-dim" : ""}`);
  card.type = "button";
  card.dataset.product = p.id;
  const thumb = h("div", "bz-thumb");
  const first = photoSrc(p.photos?.[0]);
  if (first) {
    const img = h("img");
    img.loading = "lazy";
    img.alt = "";
    img.src = serverImage(first);
    thumb.append(img);
  } else thumb.append(iconEl("image", 22));
  const text = h("div", "bz-product-text");
  const row1 = h("div", "bz-product-row");
  row1.append(h("span", "bz-product-name", p.name));
  const price = h("span", "bz-price", B.rands(p.priceCents));
  // An absent deliverable counts as yes; only an explicit false hides the price. With a price of
  // 45000 cents and a fee of 5000 the card shows 50000 cents as delivered, unless the product has
  // its own delivered price.
  if (st.store?.delivers && p.deliverable !== false) {
    price.append(h("small", "bz-delivered", ` ${B.rands(deliveredCents(p, st.store))} delivered`));
  }
  row1.append(price);
  const row2 = h("div", "bz-product-row");
  row2.append(h("span", "bz-hint", productStockText(p)), h("span", "bz-pill", modeLabel(p.mode)));
  // A hidden product is never marked low, the same rule stockLine uses for its low count, so the
  // pills and the summary agree.
  if (p.low && !p.hidden) row2.append(h("span", "bz-pill bz-pill-warn", "Low"));
  if (p.hidden) row2.append(h("span", "bz-pill bz-pill-grey", "Hidden"));
  text.append(row1, row2);
  card.append(thumb, text);
  card.addEventListener("click", () => productSheet(p));
  return card;
}

/** The editor; `history` is the stock answer's movements, shown after a stock save. */
function productSheet(p: Product | null, history: StockMovement[] = []): void {
  // One sheet serves both cases. With p null it asks for a starting quantity and leaves out
  // photos, stock, hide and remove, which all need a saved product.
  const store = st.store;
  const card = sheet(p ? "Edit product" : "New product");
  card.el.classList.add("bz-sheet-large");
  const strip = h("div", "bz-photos");
  card.body.append(strip);
  paintPhotos(p, strip, card);
  const name = input("text", p?.name ?? "", "e.g. Nike Air Max, size 8", { maxlength: "80" });
  const price = input("text", randsField(p?.priceCents ?? null), "450", { inputmode: "decimal" });
  const desc = textarea(p?.description ?? "", "Condition, size, colour — what a buyer would ask you in chat.", 3, 2000);
  const mode = segmented(MODE_OPTIONS, p?.mode ?? "hold");
  const special = switchRow(
    "Made or sourced to order",
    "Not kept in stock — you get it once someone asks.",
    Boolean(p?.specialOrder),
  );
  card.body.append(
    field("Name", name),
    field("Price (R)", price, "What the buyer pays you when they collect."),
    field("Description", desc),
    field("How buyers get it", mode),
    special,
  );
  // Both stay null when the shop does not deliver. Saving then leaves their keys out of the body
  // instead of sending a value the merchant never saw.
  let deliverable: ReturnType<typeof switchRow> | null = null;
  let delivered: HTMLInputElement | null = null;
  if (store?.delivers) {
    // A shop that only delivers gets no switch, since switching delivery off would leave buyers no
    // way to get the product.
    if (store.collects !== false) {
      deliverable = switchRow(
        "Can be delivered",
        "Switch off for things that must be collected — a fridge, a cake.",
        p ? p.deliverable !== false : true,
      );
      card.body.append(deliverable);
    }
    const fee = store.deliveryFeeCents || 0;
    delivered = input(
      "text",
      randsField(p?.deliveryPriceCents ?? null),
      `Leave empty: ${fee ? `collect price + ${biz().rands(fee)} delivery` : "the collect price (your delivery fee is R0)"}`,
      { inputmode: "decimal" },
    );
    card.body.append(
      field(
        "Delivered price (R)",
        delivered,
        "Optional. A price here REPLACES the collect price plus fee — buyers see both prices side by side.",
      ),
    );
  }
  // Tested by type, not by truth, so a warning level of 0 shows as 0 and not as an empty field.
  const lowAt = input("number", p && typeof p.lowAt === "number" ? String(p.lowAt) : "", "e.g. 2", {
    min: "0",
    step: "1",
    inputmode: "numeric",
  });
  const pair = h("div", "bz-pair");
  let startQty: HTMLInputElement | null = null;
  // Quantity is typed here only for a new product. Later changes go through stockSheet, so that
  // each one is booked as a movement with a reason.
  if (!p) {
    startQty = input("number", "1", "", { min: "0", step: "1", inputmode: "numeric" });
    pair.append(field("How many do you have?", startQty), field("Warn me at", lowAt, "Shows “Low” in your list at this number."));
    card.body.append(pair);
  } else {
    const tiles = h("div", "bz-stock-tiles");
    for (const [n, label] of [
      [p.onHand, "on hand"],
      [p.held, "held"],
      [p.available, "available"],
    ] as const) {
      const t = h("div", "bz-tile");
      t.append(h("b", "bz-tile-num", String(n ?? 0)), h("span", "bz-tile-label", label));
      tiles.append(t);
    }
    const stockBox = h("div", "bz-field");
    // The adjust button goes through leaveThen, so unsaved edits are asked about before the stock
    // sheet takes over.
    stockBox.append(
      h("div", "bz-label", "Stock"),
      tiles,
      button("Adjust stock…", "soft", () => leaveThen("sheet", () => stockSheet(p)), "package"),
    );
    card.body.append(stockBox);
    // Only stockSheet passes a history, so an editor opened from the list shows no movements.
    if (history.length) {
      const moves = h("div", "bz-history");
      paintHistory(moves, history);
      card.body.append(moves);
    }
    card.body.append(field("Warn me at", lowAt, "Shows “Low” in your list at this number."));
    const remove = button("Remove from shop", "link danger-link", () => void working(remove, () => removeFlow(p)));
    card.body.append(remove);
  }
  if (p) {
    const hide = button(
      p.hidden ? "Show in shop" : "Hide from shop",
      "quiet",
      () => void working(hide, () => hideFlow(p, card)),
      p.hidden ? "eye" : "eye-off",
    );
    card.foot.append(hide);
  } else card.foot.append(button("Cancel", "quiet", () => leaveThen("sheet", closeSheet)));
  // Checks run in field order and stop at the first refusal, before any request is sent. Running
  // inside working ties the whole save to this button.
  const save = button(
    p ? "Save changes" : "Save product",
    "primary",
    () =>
      void working(save, async () => {
        card.clear();
        const nm = name.value.trim();
        if (!nm) return refuse(card, "name_required", name);
        const cents = biz().toCents(price.value);
        if (cents === null) return refuse(card, "bad_price", price);
        // An empty warning level is sent as null, meaning none. Otherwise it is cut to a whole
        // number and kept at 0 or above: 2.5 becomes 2 and -3 becomes 0.
        const body: Record<string, unknown> = {
          name: nm,
          description: desc.value.trim(),
          priceCents: cents,
          mode: mode.value(),
          specialOrder: special.input.checked,
          lowAt: lowAt.value.trim() === "" ? null : Math.max(0, readWhole(lowAt.value) ?? 0),
        };
        if (deliverable) body.deliverable = deliverable.input.checked;
        if (delivered) {
          const t = delivered.value.trim();
          // Null removes the product's own delivered price, so deliveredCents falls back to price
          // plus fee. A number, even 0, replaces that sum.
          if (!t) body.deliveryPriceCents = null;
          else {
            const dc = biz().toCents(t);
            if (dc === null) return refuse(card, "bad_price", delivered);
            body.deliveryPriceCents = dc;
          }
        }
        try {
          if (!p) {
            // An empty or negative quantity starts the stock at 0 instead of refusing the save.
            body.stock = Math.max(0, readWhole(startQty?.value ?? "") ?? 0);
            const made = await biz().addProduct(body);
            await refreshProducts();
            repaintList();
            say("Saved — now add a photo");
            closeSheet();
            // The editor reopens on the saved product because photos need its id. The copy in the
            // refreshed list is preferred; the answer of addProduct stands in when the list does
            // not hold it.
            productSheet(st.products.find((x) => x.id === made.id) ?? made);
          } else {
            await biz().updateProduct(p.id, body);
            await refreshProducts();
            closeSheet();
            say("Saved");
            repaintList();
          }
        } catch (err) {
          // A refused request lands here before closeSheet has run, so the editor stays open with
          // everything typed and shows the reason.
          card.fail(err);
        }
      }),
  );
  card.foot.append(save);
  // Names the editor as a form to watch, so that leaveThen and mayLeave can find its unsaved
  // changes.
  trackForm(card.el, "product");
  openSheet(card);
}

/**
 * Redraws only the strip, never the sheet. That is why adding or removing a photo keeps whatever
 * has been typed in the other fields.
 */
function paintPhotos(p: Product | null, strip: HTMLElement, card: Sheet): void {
  strip.replaceChildren();
  if (!p) {
    strip.append(h("div", "bz-hint", "Save first, then add up to four photos."));
    return;
  }
  const photos = p.photos ?? [];
  for (const ph of photos) {
    const tile = h("div", "bz-photo");
    const img = h("img");
    img.alt = "";
    img.src = serverImage(photoSrc(ph) ?? "");
    const rm = h("button", "bz-photo-rm");
    rm.type = "button";
    rm.setAttribute("aria-label", "Remove photo");
    rm.append(iconEl("close", 14));
    rm.addEventListener(
      "click",
      () =>
        void working(rm, async () => {
          card.clear();
          try {
            await biz().removePhoto(p.id, ph.id);
          } catch (err) {
            card.fail(err);
            return;
          }
          await refreshProducts();
          // Looks the product up again because p still lists the removed photo; p is only the
          // fallback when the refreshed list no longer has it.
          paintPhotos(st.products.find((x) => x.id === p.id) ?? p, strip, card);
          repaintList();
        }),
    );
    tile.append(img, rm);
    strip.append(tile);
  }
  // With the strip full there is no add tile. Removing a photo repaints the strip and brings it
  // back.
  if (photos.length >= MAX_PHOTOS) return;
  // A div has no keyboard behaviour of its own, so it needs the tab stop, the role and the key
  // handler below to act as a button.
  const add = h("div", "bz-photo bz-photo-add");
  add.tabIndex = 0;
  add.setAttribute("role", "button");
  const chooser = h("input", "bz-file");
  chooser.type = "file";
  chooser.accept = "image/*";
  chooser.hidden = true;
  add.append(iconEl("camera", 20), h("span", "", "Add photo"), chooser);
  add.addEventListener("click", (e) => {
    // The chooser sits inside the tile, so its own click bubbles up to this handler. Without the
    // test that click would call chooser.click() again.
    if (e.target !== chooser) chooser.click();
  });
  add.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      // Keeps the space key from scrolling the page as well.
      e.preventDefault();
      chooser.click();
    }
  });
  chooser.addEventListener("change", () => {
    const file = chooser.files?.[0];
    // Cleared after the file has been taken, so that choosing the same file again, for instance
    // after a failed upload, still fires a change event.
    chooser.value = "";
    // The dimming class doubles as the busy flag: while one upload runs, another chosen file is
    // ignored.
    if (!file || add.classList.contains("bz-dim")) return;
    add.classList.add("bz-dim");
    card.clear();
    void (async () => {
      try {
        const prepared = await biz().prepPhoto(file);
        await biz().uploadPhoto(p.id, prepared.image, prepared.ext);
        await refreshProducts();
        paintPhotos(st.products.find((x) => x.id === p.id) ?? p, strip, card);
        repaintList();
      } catch (err) {
        card.fail(err);
      } finally {
        // After a success the strip has already been redrawn with a new tile. This matters after a
        // failure, where the old tile stays and must accept a file again.
        add.classList.remove("bz-dim");
      }
    })();
  });
  strip.append(add);
}

function stockSheet(p: Product): void {
  const card = sheet(`Stock — ${p.name}`);
  card.body.append(
    h(
      "p",
      "bz-p",
      `On hand ${p.onHand} · held ${p.held} · available ${p.available}. Holds and collections move stock on their own — this is for everything else.`,
    ),
  );
  const qty = input("number", "", "1", { min: "0", step: "1", inputmode: "numeric" });
  const qtyField = field("How many?", qty);
  // Switching the kind changes only the question and the example number, not what was typed. The
  // lookup relies on field() having put a label element inside qtyField.
  const kind = segmented(STOCK_OPTIONS, "intake", (v) => {
    qtyField.querySelector("label")!.textContent = v === "count" ? "How many are actually there?" : "How many?";
    qty.placeholder = v === "count" ? String(p.onHand ?? 0) : "1";
  });
  const noteIn = input("text", "", "Optional — e.g. from the supplier in Durban", { maxlength: "120" });
  const hist = h("div", "bz-history");
  card.body.append(kind, qtyField, field("Note", noteIn), hist);
  const save = button(
    "Save stock",
    "primary",
    () =>
      void working(save, async () => {
        card.clear();
        // Zero is allowed, since a stocktake can find nothing left. The number goes out as typed,
        // not as a difference: with 10 on hand and 7 counted, 7 is sent with kind count.
        const n = readWhole(qty.value);
        if (n === null || n < 0) return refuse(card, "bad_qty", qty);
        let answer: { history?: StockMovement[] } | null;
        try {
          const fieldsIn: { kind: string; qty: number; note?: string } = { kind: kind.value(), qty: n };
          // A blank note is left out of the request instead of being sent as empty text.
          if (noteIn.value.trim()) fieldsIn.note = noteIn.value.trim();
          answer = (await biz().stock(p.variantId, fieldsIn)) as { history?: StockMovement[] } | null;
        } catch (err) {
          card.fail(err);
          return;
        }
        // Must come before the message and the reopened editor, because both take their numbers
        // from st.products.
        await refreshProducts();
        const fresh = st.products.find((x) => x.id === p.id);
        say(fresh ? `Stock updated — ${fresh.onHand} on hand` : "Stock updated");
        paintHistory(hist, answer?.history ?? []);
        // If the product is no longer in the list this sheet stays open. The emptied quantity then
        // makes a second press of save fail the check instead of booking the same movement twice.
        qty.value = "";
        noteIn.value = "";
        repaintList();
        // The editor comes back with the new numbers and the movements just booked.
        if (fresh) {
          closeSheet();
          productSheet(fresh, answer?.history ?? []);
        }
      }),
  );
  card.foot.append(
    button("Cancel", "quiet", () => closeSheet()),
    save,
  );
  openSheet(card);
}

/**
 * Without rows the box stays empty, heading included. A delta of 0 is drawn in the upward style,
 * and signed() gives it no plus.
 */
function paintHistory(box: HTMLElement, rows: StockMovement[]): void {
  box.replaceChildren();
  if (!rows.length) return;
  box.append(h("div", "bz-label", "Recent movements"));
  for (const m of rows) {
    const row = h("div", "bz-move");
    row.append(h("b", m.delta >= 0 ? "bz-up" : "bz-down", signed(m.delta)), h("span", "", REASON_LABEL[m.reason] ?? m.reason));
    if (m.note) row.append(h("span", "bz-hint", m.note));
    // The time may arrive under either spelling, so both are tried, created_at first.
    row.append(h("span", "bz-when", biz().when(m.created_at ?? m.createdAt)));
    box.append(row);
  }
}

/**
 * Flips the hidden state of the product the editor was opened with. A refused request leaves the
 * sheet open with the reason; only after a success is the list refetched, the sheet closed and the
 * view repainted.
 */
async function hideFlow(p: Product, card: Sheet): Promise<void> {
  // Hiding closes the editor: typed changes are asked about first, as any way out asks.
  if (!(await mayLeave("sheet"))) return;
  card.clear();
  try {
    await biz().hideProduct(p.id, !p.hidden);
  } catch (err) {
    card.fail(err);
    return;
  }
  await refreshProducts();
  closeSheet();
  say(p.hidden ? "Back in your shop" : "Hidden from your shop");
  repaintList();
}

/**
 * Nothing is sent until the question is answered with yes. It gets no card to write on, so a
 * failure is shown as a short message instead.
 */
async function removeFlow(p: Product): Promise<void> {
  const yes = await ask(
    `Remove ${p.name}?`,
    "It comes off your shop and your list. Past orders keep its name and price. Held stock stays held until those holds end.",
    "Remove it",
    { danger: true },
  );
  if (!yes) return;
  try {
    await biz().removeProduct(p.id);
  } catch (err) {
    say(biz().explain(err));
    return;
  }
  await refreshProducts();
  say("Removed");
  repaintList();
}

/**
 * Passes a bare code where a caught error would otherwise go, so typing mistakes and failed
 * requests both reach the merchant through card.fail. The focus then moves to the field to
 * correct.
 */
function refuse(card: Sheet, code: string, focus: HTMLElement): void {
  card.fail({ code });
  focus.focus();
}

/**
 * Paints only when the catalogue is on screen. In other cases the fresh st.products is enough, as
 * paintProducts reads it the next time it runs.
 */
function repaintList(): void {
  if (st.open && st.view === "products") paint("products");
}

/**
 * A photo record may carry its path under either key; card wins when both are set. Null means no
 * usable picture, and productCard then draws the icon.
 */
function photoSrc(ph: { card?: string; card_path?: string } | undefined): string | null {
  return ph ? (ph.card ?? ph.card_path ?? null) : null;
}
