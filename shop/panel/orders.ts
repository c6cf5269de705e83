// The buyer's own holds, orders and enquiries: the orders view and the list under Start.
import type { Order } from "../client/types";
import { h } from "./dom";
import { biz } from "./env";
import { ask, button, empty, openChatInApp, say, unread, working } from "./kit";
import { linesText, statusLabel } from "./labels";
import { joinPresent } from "./order-rules";
import { st } from "./state";
import { loadMyOrders, panelParts, paint, registerView, setView } from "./views";

/**
 * Colour suffix of the status pill. A status without an entry, such as confirmed, gets the plain
 * pill in buyerCard.
 */
const PILL: Readonly<Record<string, string>> = {
  placed: "gold",
  collected: "green",
  buyer_confirmed: "green",
  expired: "grey",
  cancelled: "grey",
  declined: "grey",
  closed: "grey",
};

registerView("orders", paintOrders);
// Lends the same list painter to another view, which passes its own host element. The list code
// must therefore not assume that the orders view is on screen.
panelParts.buyerOrders = (host) => void paintOrderList(host);

function paintOrders(pane: HTMLDivElement): void {
  pane.replaceChildren();
  // Only someone who has a shop gets the way back to it; a buyer without one sees just the list.
  if (st.store) pane.append(button("Back to your shop", "quiet", () => setView("shop"), "back"));
  const list = h("div", "bz-my-orders");
  pane.append(h("h3", "bz-section", "Things you have ordered"), list);
  // Not awaited, so the heading and the back button show at once while the list may still be
  // loading.
  void paintOrderList(list);
}

/** Fills a list; a list never fetched, or behind the server, is fetched first (the held one shows meanwhile). */
async function paintOrderList(list: HTMLElement): Promise<void> {
  if (st.myOrders === null || st.myOrdersStale) {
    if (st.myOrders === null) list.replaceChildren(h("div", "bz-loading", "Loading…"));
    else fillOrderList(list);
    await loadMyOrders();
  }
  // Reads st.myOrders afresh after the wait. If it is still null, fillOrderList shows the retry
  // instead of leaving the loading text.
  fillOrderList(list);
}

function fillOrderList(list: HTMLElement): void {
  // Null and an empty array mean different things: null is a list that was never read, while an
  // empty array is a real answer with no orders in it.
  const orders = st.myOrders;
  if (orders === null) {
    // Not read: say so and offer another try, never "Nothing yet" for a list nobody could read.
    list.replaceChildren(unread(st.myOrdersError, () => paintOrderList(list), "Loading…"));
    return;
  }
  list.replaceChildren();
  if (!orders.length) {
    list.append(
      empty("tag", "Nothing yet", "When you order from a Lirevo shop it shows here, with the reference and where to collect."),
    );
    return;
  }
  for (const o of orders) list.append(buyerCard(o));
}

/**
 * Builds one order's card from its status, mode and way of handing over. The buttons act on the
 * order as it was when painted, so each action ends in a refetch and a repaint that builds new
 * cards.
 */
function buyerCard(o: Order): HTMLDivElement {
  const B = biz();
  const card = h("div", "bz-card bz-order bz-buyer-card");
  card.dataset.order = o.id;
  const top = h("div", "bz-order-top");
  top.append(
    h("span", "bz-ref", o.ref),
    h("span", `bz-pill bz-pill-${PILL[o.status] ?? "plain"}`, statusLabel(o.status)),
    h("span", "bz-when", B.when(o.createdAt)),
  );
  const goods = h("div", "bz-goods");
  goods.append(h("span", "", linesText(o.lines)), h("b", "", B.rands(o.totalCents)));
  card.append(top, h("div", "bz-shop-name", o.store?.name || "A shop"), goods);
  const delivery = o.fulfil === "delivery";
  // The hold terms show only while the order is placed and has an end time; after that the pill
  // alone tells the state.
  if (o.status === "placed" && o.mode === "hold" && o.holdUntil) {
    card.append(
      h(
        "div",
        "bz-terms",
        `Held for you until ${B.when(o.holdUntil)} · ${B.left(o.holdUntil)}. Nothing is paid yet — pay when you ${delivery ? "receive it" : "collect"}.`,
      ),
    );
  }
  if (delivery) {
    let t = `Delivery to ${o.deliverTo || "you"}`;
    // The fee is named as already included, so it must not be added to the total shown above.
    if (o.deliveryCents) t += ` · ${B.rands(o.deliveryCents)} delivery included`;
    card.append(h("div", "bz-travel", t));
  } else {
    // joinPresent drops blank parts, so a shop that gave neither place nor time gets no collect
    // line at all.
    const where = joinPresent(o.store?.pickupWhere, o.store?.pickupWhen);
    if (where) card.append(h("div", "bz-travel", `Collect: ${where}`));
  }
  const actions = h("div", "bz-actions");
  if (o.status === "collected") {
    // The callback names the button it belongs to. That works because it runs on a click, after
    // got has been assigned; working needs the button itself.
    const got = button(delivery ? "It arrived" : "I have got it", "primary", () => void working(got, () => gotIt(o)));
    actions.append(got);
  }
  // Cancelling is offered only while the order is placed. Once it is confirmed the button is gone,
  // and at collected the receipt button takes its place.
  if (o.status === "placed") {
    const cancel = button("Cancel", "quiet", () => void working(cancel, () => cancelFlow(o)));
    actions.append(cancel);
  }
  if (o.chatId) actions.append(button("Chat", "soft", () => openChatInApp(o.chatId)));
  // An order with no possible action gets no empty button row.
  if (actions.childElementCount) card.append(actions);
  return card;
}

/**
 * A failed call shows its reason and stops, so neither the thanks nor the refetch follows a
 * receipt that was not recorded.
 */
async function gotIt(o: Order): Promise<void> {
  try {
    await biz().gotIt(o.id);
  } catch (err) {
    say(biz().explain(err));
    return;
  }
  say(`Thanks — ${o.ref} is done`);
  await refetchAndRepaint();
}

async function cancelFlow(o: Order): Promise<void> {
  const text = `The shop is told, and ${o.mode === "hold" ? "the item goes back on sale." : "the request is closed."}`;
  if (!(await ask(`Cancel ${o.ref}?`, text, "Cancel it", { noLabel: "Keep it", danger: true }))) return;
  try {
    await biz().cancel(o.id);
  } catch (err) {
    say(biz().explain(err));
    return;
  }
  say(`${o.ref} cancelled`);
  await refetchAndRepaint();
}

/**
 * Paints whichever view is current, not always orders, because the same list can stand in another
 * view. With the panel closed only the state is renewed.
 */
async function refetchAndRepaint(): Promise<void> {
  await loadMyOrders();
  if (st.open) paint(st.view);
}
