// A public shop seen as a buyer: the sign, how to get things and pay, the grid, buying and the ticket.
import type { Order, Product } from "../client/types";
import { h } from "./dom";
import { biz, myUsername, serverImage } from "./env";
import { button, closeSheet, empty, field, note, openChatInApp, openSheet, segmented, sheet, textarea, working } from "./kit";
import {
  cardStatus,
  deliveredHint,
  fulfilRows,
  isOwnShop,
  joinPresent,
  monogram,
  payLine,
  payMoment,
  productFacts,
  shelfLine,
  shopSmallPrint,
} from "./order-rules";
import { st } from "./state";
import { registerView } from "./views";

/**
 * Paints the shop held in st.pub as a sign, the ways to get and pay for things, and a grid of
 * product cards. A card opens buySheet for its product, and a successful order there closes that
 * sheet and opens placedSheet with the ticket. The sheets read st.pub again when they open, while
 * the product and the order are passed in. Both the grid and the buying sheet take their sold-out
 * and availability facts from productFacts, so they agree for the same product and store.
 */
const LONG_NAME = 26;

registerView("store", paintPublicShop);

function paintPublicShop(pane: HTMLDivElement): void {
  // Emptied before the check, so a paint without a shop leaves a blank pane and not the last
  // shop's page.
  pane.replaceChildren();
  const shop = st.pub;
  if (!shop) return;
  const store = shop.store;
  const B = biz();
  const sign = h("div", "bz-sign");
  const logo = h("div", "bz-sign-logo");
  if (store.logo) {
    const img = h("img");
    img.alt = "";
    img.src = serverImage(store.logo);
    logo.append(img);
  } else logo.append(h("span", "bz-monogram", monogram(store.name)));
  // A name of 26 characters keeps the normal size class; one of 27 gets the long one as well.
  const title = h("h2", `bz-sign-name${store.name.length > LONG_NAME ? " bz-sign-long" : ""}`, store.name);
  sign.append(logo, title, h("div", "bz-sign-user", `@${shop.owner.username}`));
  if (store.about) sign.append(h("p", "bz-sign-about", store.about));
  pane.append(sign);
  // This is only the notice. What stops the owner from ordering is the plate that buySheet shows
  // in place of the button.
  if (isOwnShop(shop.owner.username, myUsername()))
    pane.append(note("This is your shop as buyers see it. Ordering is off for you here.", "gold"));
  const collects = store.collects !== false;
  const box = h("div", "bz-card bz-fulfil-box");
  for (const [heading, text] of fulfilRows(store)) box.append(h("b", "", heading), h("p", "bz-p", text));
  const pay = h("div", "bz-card bz-pay-box");
  pay.append(h("b", "", "How you pay"), h("p", "bz-p", payLine(store, shop.owner.name)));
  pane.append(box, pay);
  const products = shop.products ?? [];
  if (!products.length) {
    pane.append(empty("package", "Nothing listed yet", "This shop has not listed anything yet."));
    return;
  }
  pane.append(h("h3", "bz-section", shelfLine(products.length)));
  const grid = h("div", "bz-grid");
  for (const p of products) {
    const f = productFacts(p, store);
    const card = h("button", "bz-pub-card");
    card.type = "button";
    card.dataset.product = p.id;
    const pic = h("div", `bz-pub-pic${f.soldOut ? " bz-dim" : ""}`);
    const first = p.photos?.[0];
    // Takes card first and card_path second; a product with no photos, or whose first photo has
    // neither, gets the "no photo" text.
    const src = first ? (first.card ?? first.card_path) : null;
    if (src) {
      const img = h("img");
      img.loading = "lazy";
      img.alt = "";
      img.src = serverImage(src);
      pic.append(img);
    } else pic.append(h("span", "bz-hint", "no photo"));
    if (f.soldOut) pic.append(h("span", "bz-ribbon", "Sold out"));
    card.append(pic, h("div", "bz-product-name", p.name), h("div", "bz-price", B.rands(f.headline)));
    const delivered = deliveredHint(p, collects);
    if (delivered) card.append(h("div", "bz-hint", delivered));
    card.append(h("div", `bz-status${f.soldOut || f.notHere ? " bz-red" : ""}`, cardStatus(f)));
    // Sold-out products can be opened too; buySheet then shows a plate where the order button
    // would be.
    card.addEventListener("click", () => buySheet(p));
    grid.append(card);
  }
  pane.append(
    grid,
    h("p", "bz-small-print", shopSmallPrint(shop.owner.name)),
  );
}


/**
 * Builds the sheet for one product: photos, price, the choice of collection or delivery, a note,
 * and then either an order button or a plate saying why there is none. The choices live in the
 * sheet's own controls and are read when the button is pressed, not before.
 */
function buySheet(p: Product): void {
  const shop = st.pub;
  if (!shop) return;
  const B = biz();
  const store = shop.store;
  const f = productFacts(p, store);
  const collects = store.collects !== false;
  const card = sheet(p.name);
  card.el.classList.add("bz-sheet-large");
  const photos = p.photos ?? [];
  if (photos.length) {
    const strip = h("div", "bz-slides");
    photos.forEach((ph, i) => {
      const slide = h("div", "bz-slide");
      const img = h("img");
      // The first photo loads at once because it is what the buyer sees first; the others can wait
      // until they come near the view.
      if (i > 0) img.loading = "lazy";
      img.alt = i === 0 ? p.name : `${p.name}, photo ${i + 1}`;
      img.src = serverImage(ph.card ?? ph.card_path ?? "");
      slide.append(img);
      if (photos.length > 1) slide.append(h("span", "bz-slide-count", `${i + 1} / ${photos.length}`));
      strip.append(slide);
    });
    card.body.append(strip);
  }
  const priceBlock = h("div", "bz-price-block");
  // The order of the cases matters: not available wins, then both ways, then delivery alone, and
  // collection is what remains. With collection off and delivery possible, the buyer reads "You
  // pay the shop when it arrives".
  const sub = f.notHere
    ? "Not available from this shop"
    : collects && f.canDeliver
      ? "You pay the shop when you collect, or on delivery"
      : f.canDeliver
        ? "You pay the shop when it arrives"
        : "You pay the shop when you collect";
  priceBlock.append(h("div", "bz-big-price", B.rands(f.headline)), h("div", "bz-hint", sub));
  // Tests the type, so a delivered price of 0 still counts as given. The delivery part in brackets
  // is tested for truth instead, so 0 there adds no text.
  const quoted = typeof p.deliveredCents === "number";
  if (collects && f.canDeliver && quoted) {
    priceBlock.append(
      h(
        "div",
        "bz-hint",
        `Delivered: ${B.rands(p.deliveredCents)}${p.deliveryCents ? ` (includes ${B.rands(p.deliveryCents)} delivery)` : ""}`,
      ),
    );
  }
  card.body.append(priceBlock);
  if (p.description) card.body.append(h("p", "bz-desc", p.description));
  card.body.append(h("span", `bz-pill${f.soldOut ? " bz-red" : ""}`, f.notHere ? "Collection only" : f.modeWord));
  // Stays null unless both collection and delivery are possible. The button's handler relies on
  // that to know there was no choice to read.
  let choice: ReturnType<typeof segmented> | null = null;
  let addressField: HTMLDivElement | null = null;
  const address = textarea("", "Street, area, and how to find you", 2, 300);
  if (f.canDeliver) {
    addressField = field("Where should it go?", address);
    if (collects) {
      // Hidden at first because the choice starts on "collect". In a shop that only delivers this
      // line is skipped, so the address shows from the start.
      addressField.hidden = true;
      const collectLine = (store.pickupWhere || "Ask the shop") + (store.pickupWhen ? ` · ${store.pickupWhen}` : "");
      let deliveryLine = (store.deliveryArea || "Ask the shop where") + (store.deliveryWhen ? ` · ${store.deliveryWhen}` : "");
      if (p.deliveryCents) deliveryLine += ` · includes ${B.rands(p.deliveryCents)} delivery`;
      // The delivery option shows the delivered price when the product has one, and otherwise the
      // collect price.
      choice = segmented(
        [
          { value: "collect", label: `Collect · ${B.rands(p.priceCents)}`, hint: collectLine },
          { value: "delivery", label: `Delivery · ${B.rands(quoted ? p.deliveredCents : p.priceCents)}`, hint: deliveryLine },
        ],
        "collect",
        (v) => {
          addressField!.hidden = v !== "delivery";
        },
      );
      card.body.append(field("How do you want it?", choice));
    }
    card.body.append(addressField);
  }
  const noteIn = textarea("", "Size 8 if you have it", 2, 500);
  card.body.append(
    field("Anything the shop should know? (optional)", noteIn),
    h("p", "bz-small-print", `You pay ${store.name} directly. Lirevo never holds your money and cannot refund you.`),
  );
  card.foot.classList.add("bz-foot-column");
  const own = isOwnShop(shop.owner.username, myUsername());
  // The first match wins, so an owner looking at a sold-out product of their own reads "Sold out"
  // and not "Your own shop".
  const plate = f.notHere
    ? ["Not available here", "This shop delivers only and this item is collection only. Message the shop."]
    : f.soldOut
      ? ["Sold out", "Message the shop — they may be getting more."]
      : own
        ? ["Your own shop", "Buyers see this button."]
        : null;
  // With a plate there is no button at all, so this sheet offers no way to place an order.
  if (plate) {
    card.foot.append(h("div", "bz-plate", plate[0]), h("div", "bz-hint", plate[1]));
  } else {
    // Any mode other than "enquire" and "order" is worded as a hold, both here and in the line
    // below.
    const label = p.mode === "enquire" ? "Ask about this" : p.mode === "order" ? "Order this" : "Hold this for me";
    const line =
      p.mode === "enquire"
        ? `Opens a chat with ${store.name}. Nothing is paid or held.`
        : p.mode === "order"
          ? `${store.name} gets your order and tells you what to pay. You only pay once they say yes.`
          : `${store.name} keeps this aside for you until about ${store.holdHours} hours. ${payMoment(collects, f.canDeliver)}`;
    const go = button(
      label,
      "primary full",
      () =>
        void working(go, async () => {
          card.clear();
          // Without a choice there was just one way: delivery if the product can be delivered,
          // collection if not.
          const fulfil = choice ? choice.value() : f.canDeliver ? "delivery" : "collect";
          const to = addressField ? address.value.trim() : "";
          // Questions go through without an address. For the rest, "12 A" has 4 characters and is
          // refused, while "12 Oak" has 6 and passes.
          if (fulfil === "delivery" && p.mode !== "enquire" && to.length < 6) {
            card.fail({ code: "address_required" });
            address.focus();
            return;
          }
          let order: Order;
          try {
            // The address goes along only for delivery. A buyer who types one and then switches
            // back to collection sends an empty string.
            order = await B.place(shop.owner.username, p.id, 1, noteIn.value.trim(), fulfil, fulfil === "delivery" ? to : "");
          } catch (err) {
            // The sheet stays open with the note and address as typed, so the buyer can try again.
            card.fail(err);
            return;
          }
          closeSheet();
          // The held list of the buyer's orders was made without this one, so it is dropped.
          st.myOrders = null;
          placedSheet(order, fulfil, fulfil === "delivery" ? to : "");
        }),
    );
    card.foot.append(go, h("div", "bz-hint", line));
  }
  openSheet(card);
}

/**
 * Shows the ticket for an order that has just been placed. The wording follows the mode on the
 * returned order, while the way of getting it and the address are the ones the buyer sent from
 * buySheet.
 */
function placedSheet(o: Order, fulfil: string, address: string): void {
  const B = biz();
  const store = st.pub?.store;
  // Falls back to the store on the order, and then to a plain phrase, so the sentences below have
  // a subject even if st.pub has been cleared.
  const shopName = store?.name ?? o.store?.name ?? "The shop";
  const card = sheet(o.mode === "hold" ? "Being held for you" : o.mode === "order" ? "Order sent" : "Question sent");
  const ticket = h("div", "bz-ticket");
  ticket.append(h("div", "bz-ticket-ref", o.ref));
  const text =
    o.mode === "hold"
      ? `${shopName} is holding this for you until ${B.when(o.holdUntil)}. Nothing is paid yet. Pay ${fulfil === "delivery" ? "when it arrives" : "when you collect"}.`
      : o.mode === "order"
        ? `${shopName} has your order. They will reply in the chat with what to pay.`
        : `${shopName} has your question and will reply in the chat.`;
  ticket.append(h("p", "", text));
  // Only a hold shows a total, and a total of 0 or none is left out. For a delivered hold the line
  // reads as the total, the delivery part if there is one, then ", delivered".
  if (o.mode === "hold" && o.totalCents) {
    let t = B.rands(o.totalCents);
    if (o.deliveryCents) t += ` — includes ${B.rands(o.deliveryCents)} delivery`;
    if (fulfil === "delivery") t += ", delivered";
    ticket.append(h("div", "bz-ticket-total", t));
  }
  const where = h("div", "bz-card bz-where");
  // For collection, joinPresent puts the place and hours together; when that gives nothing, the
  // buyer is told to ask in the chat.
  if (fulfil === "delivery") where.append(h("b", "", "Delivering to"), h("p", "bz-p", address));
  else
    where.append(
      h("b", "", "Collect from"),
      h("p", "bz-p", joinPresent(store?.pickupWhere, store?.pickupWhen) || "Ask the shop in the chat."),
    );
  card.body.append(
    ticket,
    where,
    h("p", "bz-p", `Keep ${o.ref} — it is how ${shopName} finds this order. It is also under Your orders.`),
  );
  card.foot.append(
    button("Open the chat", "soft", () => {
      // The sheet is closed first in either case; an order without a chatId does no more than
      // that.
      closeSheet();
      if (o.chatId) openChatInApp(o.chatId);
    }),
    button("Back to the shop", "primary", () => closeSheet()),
  );
  openSheet(card);
}
