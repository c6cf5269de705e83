// Today: the merchant's open holds, orders and enquiries, with hand-over, decline and chat.
import type { Order } from "../client/types";
import { h } from "./dom";
import { biz, iconEl } from "./env";
import {
  ask,
  button,
  empty,
  field,
  linkRow,
  note,
  openChatInApp,
  openSheet,
  say,
  sheet,
  textarea,
  working,
  closeSheet,
  unread,
} from "./kit";
import { linesText, modeLabel } from "./labels";
import { buyerAvatar, handOverQuestion, isOpen, waitingHead } from "./order-rules";
import { st } from "./state";
import { paint, refreshProducts, refreshToday, registerView, retryLoad, setView } from "./views";

const FOCUS_SCROLL_MS = 30;

registerView("today", paintToday);

/**
 * Rebuilds the whole pane from `st` on each call, so handOver and declineSheet change the screen
 * by refreshing `st` and painting again, not by editing cards.
 */
function paintToday(pane: HTMLDivElement): void {
  // An account or a worklist that could not be read is never shown as "No open orders".
  if (!st.productsRead || (st.store && !st.todayRead)) {
    // The account's error goes first because load() reads the account before the worklist, and
    // asks for the worklist only when that answer held a store.
    pane.replaceChildren(unread(st.productsError ?? st.todayError, retryLoad));
    return;
  }
  pane.replaceChildren();
  const published = Boolean(st.store?.published);
  if (!published) {
    const warn = note(
      "Your shop is closed. Buyers cannot see it or order from it yet. Open it under Shop when your products are ready.",
      "warn",
    );
    warn.append(
      h("br"),
      button("Go to Shop settings", "soft", () => setView("shop")),
    );
    pane.append(warn);
  } else pane.append(linkRow());
  // filter keeps the sequence of st.orders and nothing here sorts, so the cards stand in the order
  // the worklist answer gave.
  const open = st.orders.filter(isOpen);
  if (!open.length) {
    pane.append(
      empty(
        "receipt",
        "No open orders",
        published
          ? "Orders land here and in your chats the moment a buyer places one. Share your link."
          : "Open your shop and share the link — orders show up here.",
      ),
    );
    return;
  }
  pane.append(
    h("h3", "bz-section", waitingHead(open.length)),
    h("div", "bz-hint", "Oldest hold first. Tap Collected when the buyer has it in hand."),
  );
  const list = h("div", "bz-orders");
  for (const o of open) list.append(orderCard(o));
  pane.append(list);
  const focus = st.focusOrderId;
  if (focus) {
    // Cleared before the search so that one request scrolls once; a later repaint would otherwise
    // pull the merchant back to this card. The early returns above leave it set for a later paint.
    st.focusOrderId = null;
    const card = Array.from(list.children).find((c) => (c as HTMLElement).dataset.order === focus) as HTMLElement | undefined;
    if (card) {
      card.classList.add("bz-focus");
      // The scroll has to wait: setView paints first, and only then unhides the pane and sets the
      // body's scrollTop to 0, so an immediate scroll would act on a hidden card and then be
      // undone.
      setTimeout(() => card.scrollIntoView?.({ block: "center" }), FOCUS_SCROLL_MS);
    }
  }
}

function orderCard(o: Order): HTMLDivElement {
  const B = biz();
  const card = h("div", "bz-card bz-order");
  // paintToday finds the card to focus by this id.
  card.dataset.order = o.id;
  const top = h("div", "bz-order-top");
  top.append(
    h("span", "bz-ref", o.ref),
    h("span", `bz-pill bz-mode-${o.mode}`, modeLabel(o.mode)),
    h("span", "bz-when", B.when(o.createdAt)),
  );
  const who = h("div", "bz-buyer");
  const face = buyerAvatar(o);
  const badge = h("span", "bz-buyer-badge", face.text);
  badge.style.background = face.background;
  badge.setAttribute("aria-hidden", "true");
  const names = h("div", "bz-buyer-names");
  names.append(h("b", "", (o.buyer?.name ?? "").trim() || "A buyer"));
  if (o.buyer?.username) names.append(h("div", "bz-hint", `@${o.buyer.username}`));
  who.append(badge, names);
  const goods = h("div", "bz-goods");
  goods.append(h("span", "", linesText(o.lines)), h("b", "", B.rands(o.totalCents)));
  const travel = h("div", "bz-travel");
  if (o.fulfil === "delivery") {
    travel.classList.add("bz-strong");
    // An empty address shows as a dash, and a missing or zero fee adds no "includes" part.
    let t = `Deliver to: ${o.deliverTo || "—"}`;
    if (o.deliveryCents) t += ` · includes ${B.rands(o.deliveryCents)} delivery`;
    travel.append(iconEl("location", 16), h("span", "", t));
  } else travel.append(iconEl("store", 16), h("span", "", "Collecting"));
  card.append(top, who, goods, travel);
  if (o.note) card.append(h("div", "bz-buyer-note", `\u201C${o.note}\u201D`));
  const terms = termsLine(o);
  if (terms) card.append(h("div", "bz-terms", terms));
  const actions = h("div", "bz-actions");
  const hand = button(
    o.fulfil === "delivery" ? "Delivered" : "Collected",
    "primary",
    () => void working(hand, () => handOver(o)),
    "check",
  );
  actions.append(
    hand,
    button("Decline…", "quiet", () => declineSheet(o)),
  );
  if (o.chatId) actions.append(button("Chat", "soft", () => openChatInApp(o.chatId)));
  card.append(actions);
  return card;
}

/**
 * An empty result, as for a hold without holdUntil or an unknown mode, makes orderCard leave the
 * row out.
 */
function termsLine(o: Order): string {
  if (o.mode === "hold") return o.holdUntil ? `Held until ${biz().when(o.holdUntil)} · ${biz().left(o.holdUntil)}` : "";
  if (o.mode === "order") return "Nothing is held. Agree the details in chat, then mark it collected when they have it.";
  if (o.mode === "enquire") return "An enquiry — answer in the chat. Mark it collected only if they end up buying.";
  return "";
}

async function handOver(o: Order): Promise<void> {
  const yes = await ask("Handed over?", handOverQuestion(o, linesText(o.lines)), "Yes, handed over");
  if (!yes) return;
  try {
    await biz().collect(o.id);
  } catch (err) {
    say(biz().explain(err));
    return;
  }
  say(`${o.ref} handed over`);
  // Both refreshers catch their own failures, so this does not reject and the paint below still
  // runs. After a failed worklist read the old list stays, with this order still on it.
  await Promise.all([refreshToday(), refreshProducts()]);
  // The panel may have been closed or switched to another view during the awaits; painting then
  // would be wasted, since setView paints Today when it is next shown.
  if (st.open && st.view === "today") paint("today");
}

function declineSheet(o: Order): void {
  const card = sheet(`Decline ${o.ref}`);
  card.body.append(
    h(
      "p",
      "bz-p",
      `The buyer reads this in your chat, and ${o.mode === "hold" ? "the hold is released — the stock goes back on sale." : "the request is closed."}`,
    ),
  );
  const why = textarea("", "e.g. Sold the last pair in the shop this morning — sorry.", 3);
  card.body.append(field("Why?", why));
  const go = button(
    "Decline and tell them",
    "danger",
    () =>
      void working(go, async () => {
        card.clear();
        const reason = why.value.trim();
        // Counted after trimming: "  ok " becomes "ok", length 2, and is refused, while "sold"
        // passes. The sheet stays open for another try.
        if (reason.length < 3) {
          card.fail({ code: "reason_required" });
          why.focus();
          return;
        }
        try {
          await biz().decline(o.id, reason);
        } catch (err) {
          card.fail(err);
          return;
        }
        // Reached only once the decline went through; a failure returns above, leaving the sheet
        // open with the typed reason.
        closeSheet();
        say(`${o.ref} declined`);
        await Promise.all([refreshToday(), refreshProducts()]);
        if (st.open && st.view === "today") paint("today");
      }),
  );
  card.foot.append(
    button("Keep it", "quiet", () => closeSheet()),
    go,
  );
  openSheet(card);
}
