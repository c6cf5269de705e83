// The Start view: an account without a shop is offered one, with its own orders below.
import { h } from "./dom";
import { biz, iconEl, myUsername } from "./env";
import { button, field, input, say, smallPrint, working } from "./kit";
import { withoutScheme } from "./labels";
import { st } from "./state";
import { panelParts, refreshBoth, registerView, setView } from "./views";
import { markClean, trackForm } from "./forms";

/**
 * Registers the painter of the "start" view: a card that makes a store from just a name, above a
 * box for the account's own orders. openShop checks the name, saves it, sets st.fresh and waits
 * for refreshBoth before moving to the "shop" view, where st.fresh brings up the welcome note. A
 * refused name or failed save shows its text in the card and leaves st as it was.
 */
export const NAME_MIN = 2;

registerView("start", paintStart);

function paintStart(pane: HTMLDivElement): void {
  const card = h("div", "bz-card bz-start");
  const ic = h("div", "bz-start-icon");
  ic.append(iconEl("store", 28));
  const url = withoutScheme(biz().shopUrl(myUsername()));
  card.append(
    ic,
    h("h2", "bz-h2", "Open a shop on Lirevo"),
    h("p", "bz-p", `List what you sell, take orders in chat, and keep your stock straight. Your shop gets a public page at ${url}. Nothing changes about your chats — a business account is your account, plus a shop.`),
  );
  const name = input("text", "", "e.g. Thandi’s Kitchen", { maxlength: "60", autocapitalize: "words", autocomplete: "organization" });
  const err = h("div", "bz-error");
  err.setAttribute("role", "alert");
  err.hidden = true;
  const go = button("Open my shop", "primary full", () => void working(go, () => openShop(name, err, card)));
  // The card is a div and not a form, so Enter submits nothing by itself. Clicking the button
  // sends it down the same path through working.
  name.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      go.click();
    }
  });
  card.append(field("Business name", name, "Goes at the top of your shop page. You can change it later."), err, go, smallPrint());
  const orders = h("div", "bz-start-orders");
  pane.replaceChildren(card, h("h3", "bz-section", "Your orders"), orders);
  trackForm(card, "start");
  // The orders painter is optional: when panelParts has none, the box stays empty under its
  // heading.
  panelParts.buyerOrders?.(orders);
}

async function openShop(name: HTMLInputElement, err: HTMLElement, card: HTMLElement): Promise<void> {
  err.hidden = true;
  const value = name.value.trim();
  // Counts the trimmed text, so " A " has length 1 and is refused, while "Jo" has 2 and passes.
  if (value.length < NAME_MIN) {
    err.textContent = "Give your business a name.";
    err.hidden = false;
    name.focus();
    return;
  }
  try {
    st.store = await biz().saveStore({ name: value });
  } catch (e) {
    err.textContent = biz().explain(e);
    err.hidden = false;
    return;
  }
  markClean(card);
  // Must be set before setView, because the shop paint reads it to decide on the welcome note.
  st.fresh = true;
  // The products, and the new shop's (empty) worklist, so Today is never shown unread.
  await refreshBoth();
  say("Your shop is open to set up");
  setView("shop");
}
