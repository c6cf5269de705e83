// The shop settings view: the form that edits the store, the logo row and the public link.
import type { Store } from "../client/types";
import { h } from "./dom";
import { biz, iconEl } from "./env";
import { button, field, input, linkRow, note, say, smallPrint, switchRow, textarea, working } from "./kit";
import { st } from "./state";
import { paintHeader, paintLogoInto, registerView, setView } from "./views";
import { markClean, trackForm } from "./forms";
import { leaveThen } from "./leave";
import { feeText, holdChoices, readHold } from "./settings-rules";

// Registers the painter of the "shop" view, which rebuilds the whole pane from st.store on each
// paint. The inputs hold the edits until Save, when saveShop checks them, sends them as one set of
// fields and puts the store that comes back into st.store. The logo row works apart from that and
// updates st.store as soon as an upload or removal succeeds. The form is marked clean only after a
// successful save, so a refused one leaves the edits in place.
registerView("shop", paintShop);

function paintShop(pane: HTMLDivElement): void {
  const store = st.store;
  // With no store the pane is emptied and the paint ends, so everything below can read store
  // without null checks.
  if (!store) return pane.replaceChildren();
  const parts: Node[] = [];
  if (st.fresh) {
    parts.push(note("Welcome. Your shop is made — check these details and save, then add your first product under Products. Open the shop when you are ready for buyers.", "gold"));
  }
  const form = h("div", "bz-card bz-form");

  const name = input("text", store.name ?? "", "e.g. Thandi’s Kitchen", { maxlength: "60", autocapitalize: "words" });
  const about = textarea(store.about ?? "", "What you sell, in a sentence or two. Buyers read this at the top of your page.", 3, 600);
  const where = input("text", store.pickupWhere ?? "", "e.g. Shop 14, Maponya Mall", { maxlength: "120" });
  const whenIn = input("text", store.pickupWhen ?? "", "e.g. Weekdays 9–5, Saturdays till 1", { maxlength: "120" });
  const hold = h("select", "bz-input bz-select");
  // A stored 36 adds a fifth option, "36 hours", already selected; with nothing stored, 48 is
  // selected.
  for (const c of holdChoices(store.holdHours)) {
    const opt = h("option", "", c.label);
    opt.value = String(c.hours);
    opt.selected = c.selected;
    hold.append(opt);
  }
  // Collection is on unless the store says false, while delivery below is off unless it says true.
  // A store with neither field therefore opens as collection only.
  const collects = switchRow("Collection", "Buyers fetch it from the place and hours above.", store.collects !== false);
  const area = input("text", store.deliveryArea ?? "", "e.g. Soweto, Lenasia, Eldorado Park", { maxlength: "200" });
  const delWhen = input("text", store.deliveryWhen ?? "", "e.g. Same day if ordered before 2pm", { maxlength: "120" });
  const fee = input("text", feeText(store.deliveryFeeCents), "50", { inputmode: "decimal" });
  const deliveryBox = h("div", "bz-delivery-box");
  deliveryBox.append(
    field("Where you deliver", area),
    field("When", delWhen),
    field("Delivery fee (R)", fee, "Added to the collect price of each order. A product can name its own delivered price instead."),
  );
  const delivers = switchRow("Delivery", "You take it to them. Say where you go and what it costs.", store.delivers === true, (on) => {
    deliveryBox.hidden = !on;
  });
  // Sets the starting state from the switch itself. Hiding the box does not clear its inputs, so
  // text typed there survives switching delivery off and on again.
  deliveryBox.hidden = !delivers.input.checked;
  const published = switchRow("Shop is open", "When open, anyone with your link sees your products and can order. Closed, the link shows your profile only.", store.published === true);
  const err = h("div", "bz-error");
  err.setAttribute("role", "alert");
  err.hidden = true;
  const save = button("Save shop", "primary full", () => void working(save, () => saveShop()));

  form.append(
    logoRow(),
    field("Shop name", name),
    field("About", about),
    field("Where buyers collect", where, "A place, not your home address unless you mean it. Buyers see this after they order."),
    field("When", whenIn),
    field("Hold time", hold, "How long you keep something back for a buyer who taps “Hold this for me”. When it ends, the stock goes back on sale and both of you are told."),
    h("h3", "bz-section", "How buyers get it"),
    collects,
    delivers,
    deliveryBox,
    published,
    err,
    save,
  );
  parts.push(form, h("h3", "bz-section", "Your public page"), linkRow(), smallPrint());
  parts.push(button("Things you have ordered from other shops", "link", () => leaveThen("view", () => setView("orders"))));
  pane.replaceChildren(...parts);
  trackForm(form, "shop");

  // Returns nothing, so saveShop can show the message and stop in one return statement.
  const refuse = (text: string, focus?: HTMLElement) => {
    err.textContent = text;
    err.hidden = false;
    focus?.focus();
  };

  // The checks run in order and the first one that fails ends the save before any request is sent.
  // The error from the last try is hidden first, so an old message never stands beside a new
  // attempt.
  async function saveShop(): Promise<void> {
    err.hidden = true;
    const shopName = name.value.trim();
    if (shopName.length < 2) return refuse("Give your shop a name.", name);
    if (!collects.input.checked && !delivers.input.checked) {
      return refuse("Keep at least one on: collection or delivery. Buyers need a way to get things.");
    }
    // Stays 0 when delivery is on and the fee box is empty, so clearing the box saves a fee of
    // zero. A typed 0 is accepted too, because only null from toCents is refused.
    let feeCents = 0;
    if (delivers.input.checked && fee.value.trim()) {
      const c = biz().toCents(fee.value);
      if (c === null) return refuse("Enter the delivery fee in rands, like 50 or 0.", fee);
      feeCents = c;
    }
    // Hidden products do not count: a shop with three products, all hidden, cannot be saved as
    // open. The check runs on every save with the switch on, not just the one that opens the shop.
    if (published.input.checked && !st.products.some((p) => !p.hidden)) {
      return refuse("Add at least one product before opening — an open shop with nothing in it sends buyers away.");
    }
    // The delivery texts are sent even while delivery is off, so they are kept for later. The hold
    // time comes from the option's string value, so "72" goes out as the number 72.
    const fields: Partial<Store> = {
      name: shopName,
      about: about.value.trim(),
      pickupWhere: where.value.trim(),
      pickupWhen: whenIn.value.trim(),
      holdHours: readHold(hold.value),
      published: published.input.checked,
      collects: collects.input.checked,
      delivers: delivers.input.checked,
      deliveryArea: area.value.trim(),
      deliveryWhen: delWhen.value.trim(),
    };
    // A paused delivery keeps its stored fee: the fee goes only while delivery is on.
    if (delivers.input.checked) fields.deliveryFeeCents = feeCents;
    let saved: Store;
    try {
      saved = await biz().saveStore(fields);
    } catch (e) {
      // st.store is untouched at this point and the inputs keep their text, so the owner can
      // correct and save again.
      return refuse(biz().explain(e));
    }
    // Replaces the held store with the returned one before any repaint, since the paint reads its
    // values from st.store. Clearing st.fresh here also keeps the welcome note out of that
    // repaint.
    st.store = saved;
    st.fresh = false;
    markClean(form);
    say(fields.published ? "Saved — your shop is open" : "Saved");
    // The panel may have been closed or moved to another view while the save was awaited. The form
    // is repainted only if it is still the one showing; otherwise just the header is.
    if (st.open && st.view === "shop") setView("shop");
    else paintHeader();
  }
}

/** The logo row: stored the moment it is picked, without the form's Save. */
function logoRow(): HTMLDivElement {
  const row = h("div", "bz-logo-row");
  const box = h("div", "bz-logo-box");
  const text = h("div", "bz-logo-text");
  text.append(h("div", "bz-logo-title", "Logo"), h("div", "bz-hint", "Square works best. Shown lit up at the top of your page and next to your name."));
  const chooser = h("input", "bz-file");
  chooser.type = "file";
  chooser.accept = "image/*";
  chooser.hidden = true;
  const picker = h("label", "bz-btn bz-soft bz-picker");
  // A label takes no keyboard focus by itself, so it is given a tab stop, a button role and the
  // key handler below.
  picker.tabIndex = 0;
  picker.setAttribute("role", "button");
  const pickLabel = h("span", "bz-btn-label");
  picker.append(iconEl("image", 16), pickLabel, chooser);
  const remove = button("Remove", "quiet", () => void working(remove, () => removeLogo()));
  const actions = h("div", "bz-logo-actions");
  actions.append(picker, remove);
  row.append(box, text, actions);

  // Reads st.store afresh on each call, so it must run after st.store has been replaced, as both
  // the upload and the removal do.
  const draw = () => {
    const logo = st.store?.logo ?? null;
    paintLogoInto(box, logo, () => iconEl("store", 28));
    pickLabel.textContent = logo ? "Change" : "Add logo";
    remove.hidden = !logo;
  };
  draw();

  picker.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      // Keeps the space bar from scrolling the page as well as opening the chooser.
      e.preventDefault();
      chooser.click();
    }
  });
  chooser.addEventListener("change", async () => {
    const file = chooser.files?.[0];
    // Emptied so that picking the same file again still fires a change event. The file has to be
    // taken first, because clearing the value also empties the file list.
    chooser.value = "";
    if (!file) return;
    picker.classList.add("bz-busy");
    try {
      const prepared = await biz().prepLogo(file);
      st.store = await biz().uploadLogo(prepared.image, prepared.ext);
      draw();
      paintHeader();
      say("Logo saved");
    } catch (e) {
      say(biz().explain(e));
    } finally {
      picker.classList.remove("bz-busy");
    }
  });

  async function removeLogo(): Promise<void> {
    try {
      st.store = await biz().removeLogo();
    } catch (e) {
      // Leaves before draw, so the old logo stays on show after a failed removal.
      return say(biz().explain(e));
    }
    draw();
    paintHeader();
    say("Logo removed");
  }
  return row;
}
