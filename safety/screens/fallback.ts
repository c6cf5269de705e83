// Emergency-channel blocks: real dialler and message links that work without the engine, the network or a session.
import { add, button, clear, el, hide, logErr, P, show, type StatusLine, statusLine, toggle } from "./kit";
import { coord, hhmm, num } from "./numbers";
import { isRec, type Rec } from "./readings";
import { eng, state } from "./state";

export type Place = "panic" | "incident" | "siren";

/**
 * The engine's list is cast to this shape without checks, which is why `kind` and `via` are plain
 * strings and the loops below guard against empty entries.
 */
export interface Channel {
  id: string;
  kind: string;
  label: string;
  short: string;
  number: string;
  href: string;
  what: string;
  cost: string;
  via?: string;
  silent?: boolean;
}

/**
 * Used whenever the engine offers no list of its own. The USSD entry must stay first, because
 * makeFallback falls back to index 0 for its main button. In its `href` the `#` is written as
 * `%23`, since a bare `#` would begin a URL fragment and be cut from the number.
 */
export const FB_STATIC: Channel[] = [
  {
    id: "gbv-ussd",
    kind: "ussd",
    label: "GBV Command Centre",
    short: "GBV Command Centre",
    number: "*120*7867#",
    href: "tel:*120*7867%23",
    what: "Opens your dialler with *120*7867# already typed. Press call.",
    cost: "Free. It works with no airtime and no data.",
    via: "dialler",
    silent: false,
  },
  {
    id: "police",
    kind: "tel",
    label: "Police",
    short: "police",
    number: "10111",
    href: "tel:10111",
    what: "Opens your dialler on the police emergency number. Press call.",
    cost: "Free from a South African line.",
    via: "dialler",
    silent: false,
  },
  {
    id: "emergency",
    kind: "tel",
    label: "Emergency",
    short: "emergency, any network",
    number: "112",
    href: "tel:112",
    what: "Opens your dialler on 112. Press call.",
    cost: "Free from any mobile.",
    via: "dialler",
    silent: false,
  },
];

export const FB_TITLE: Record<Place, string> = {
  panic: "No airtime, no data: this still works",
  incident: "Call it in yourself",
  siren: "Call it in",
};

export const FB_LEAD: Record<Place, string> = {
  panic:
    "The GBV Command Centre is run by the state. It answers, works out where you are, and can send police or an ambulance. It is free and it needs no airtime and no data — when nothing in Orvane can reach anybody, this still can.",
  incident:
    "Orvane has alerted whoever it could reach. This is how you reach the state yourself, and it works even if this phone has run out of airtime and data.",
  siren:
    "The instruction above says to call it in. That is this — Orvane does not do it for you, and it does not tell them you are on your way.",
};

/**
 * `paint` rebuilds the message links and the wording; `refresh` only updates existing links and
 * the position line, so it suits a new location reading.
 */
export interface Block {
  node: HTMLElement;
  place: Place;
  paint(): void;
  refresh(): void;
  result: StatusLine;
}

/**
 * Each block made by makeFallback adds itself here, which is how paintFallbacks and
 * refreshFallbacks reach them all.
 */
export const fallbacks: Block[] = [];

/**
 * Read from the engine on each call rather than kept, so the helpers below work with whatever the
 * engine holds at that moment, or with null.
 */
function fb(): Rec | null {
  const f = eng.ov.fallback;
  return isRec(f) ? f : null;
}

/**
 * Returns a list that is never empty: a missing method, an exception, a non-array and an empty
 * array all end at FB_STATIC. An emergency number therefore stays on screen when the engine fails.
 */
function fbAll(): Channel[] {
  const f = fb();
  if (f && typeof f.channels === "function") {
    try {
      const list = f.channels();
      if (Array.isArray(list) && list.length > 0) return list as Channel[];
    } catch (e) {
      logErr("fallback.channels", e);
    }
  }
  return FB_STATIC;
}

function fbOne(id: string): Channel | null {
  return fbAll().find((c) => c && c.id === id) ?? null;
}

/**
 * Null means the abilities are unknown, and callers read that as not native, so the plain links
 * are used.
 */
function fbCaps(): Rec | null {
  const f = fb();
  if (!f || typeof f.capabilities !== "function") return null;
  try {
    const c = f.capabilities();
    return isRec(c) ? c : null;
  } catch (e) {
    logErr("fallback.capabilities", e);
    return null;
  }
}

/**
 * Asks the engine for a ready message, addressed if `to` is given. Null covers a missing engine,
 * an exception and a result without a usable `href`, and callers then show no link.
 */
function fbSmsFor(to: string | null): Rec | null {
  const f = fb();
  if (!f || typeof f.sms !== "function") return null;
  try {
    const m = f.sms(to ? { to } : {});
    return isRec(m) && typeof m.href === "string" && m.href ? m : null;
  } catch (e) {
    logErr("fallback.sms", e);
    return null;
  }
}

function nativeUssd(): boolean {
  const c = fbCaps();
  return !!c && isRec(c.ussd) && c.ussd.via === "native";
}

function nativeSms(): boolean {
  const c = fbCaps();
  return !!c && isRec(c.sms) && c.sms.via === "native";
}

/**
 * Checked apart from the reported abilities: a phone may report "native" while there is no
 * `invoke` to call, and then the link must keep its normal behaviour.
 */
function canInvoke(): boolean {
  const f = fb();
  return !!f && typeof f.invoke === "function";
}

function openHref(href: string): void {
  try {
    window.location.href = href;
  } catch {
    // a refused navigation leaves the sentence telling the person to dial it themselves
  }
}

/**
 * Makes a real link first, so a tap opens the dialler with no script help. The click is taken over
 * only for a USSD channel this phone can run itself, and its progress goes to `result`.
 */
function fbAnchor(ch: Channel, cls: string, label: string, result: StatusLine): HTMLAnchorElement {
  const a = el("a", `${cls} ov-link`, label);
  a.href = ch.href;
  a.setAttribute("aria-label", `${label}. ${ch.what}`);
  a.addEventListener("click", (ev) => {
    // Asked at the moment of the tap, not when the link was built, so a change in the phone's
    // abilities is respected.
    if (!(ch.kind === "ussd" && nativeUssd() && canInvoke())) return;
    ev.preventDefault();
    const n = ch.number;
    result.say(`Asking this phone to run ${n}…`);
    // Starting from a resolved promise means that an exception thrown straight away by `invoke`,
    // or by a missing `fb()`, reaches the same catch as a later rejection.
    Promise.resolve()
      .then(() => fb()!.invoke(ch.id, {}))
      .then((r: Rec) => {
        // Only an exact `true` is reported as done. A refusal with an `href` opens the dialler
        // instead, and any other answer, undefined included, tells the person to dial themselves,
        // so success is never claimed without confirmation.
        if (r?.ok === true) {
          result.say(
            `This phone ran ${n}.` + (typeof r.detail === "string" && r.detail ? ` The network answered: ${r.detail}` : ""),
          );
        } else if (r?.fallback === true && typeof r.href === "string" && r.href) {
          // The sentence is set before navigating, so it is already on screen if the dialler does
          // not open.
          result.say(
            `This phone could not run the code itself. Opening your dialler on ${n} — if nothing opens, dial it yourself.`,
          );
          openHref(r.href);
        } else {
          result.say(`This phone could not confirm the code went through. Dial ${n} yourself to be sure.`);
        }
      })
      .catch((e) => {
        logErr("fallback.invoke", e);
        result.say(`This phone could not run the code. Dial ${n} yourself.`);
      });
  });
  return a;
}

/**
 * The message counterpart of fbAnchor. It returns null when no message can be made, and the caller
 * leaves that person out.
 */
function fbSmsAnchor(to: string | null, name: string | null, label: string, result: StatusLine): HTMLAnchorElement | null {
  const msg = fbSmsFor(to);
  if (!msg) return null;
  const a = el("a", "ov-btn ov-btn-quiet ov-link", label);
  a.href = msg.href;
  a.addEventListener("click", (ev) => {
    // Sending directly needs a recipient. A link without one always opens the composer, where the
    // person chooses who gets the message.
    if (!(to && nativeSms() && canInvoke())) return;
    ev.preventDefault();
    const who = name || "them";
    result.say(`Sending your position to ${who}…`);
    Promise.resolve()
      .then(() => fb()!.invoke("sms", { to }))
      .then((r: Rec) => {
        // As with the USSD code, the claim that the position was sent needs an exact `true`;
        // otherwise the person is told to press send or to send it themselves.
        if (r?.ok === true) result.say(`Your position was sent to ${who}.`);
        else if (r?.fallback === true && typeof r.href === "string" && r.href) {
          result.say("This phone could not send it. Opening your messages instead — you still press send.");
          openHref(r.href);
        } else
          result.say(
            `This phone could not confirm the message reached ${who}. Open your messages and send it yourself to be sure.`,
          );
      })
      .catch((e) => {
        logErr("fallback.invoke", e);
        result.say(`This phone could not send the message to ${who}. Open your messages and send it yourself.`);
      });
  });
  return a;
}

interface Recipient {
  to: string | null;
  name: string | null;
  link: HTMLAnchorElement;
}

/**
 * Builds one block and registers it. The panic and incident places get the large form with the
 * message section; the siren gets the dialler links only. The returned block still needs a `paint`
 * to fill its wording and message links.
 */
export function makeFallback(place: Place): Block {
  const large = place !== "siren";
  const node = el("section", `ov-tally ov-fallback${large ? " ov-fallback-lg" : ""}`);
  add(node, el("h3", "ov-fb-title", FB_TITLE[place] ?? FB_TITLE.panic));
  add(node, P("ov-fb-lead", FB_LEAD[place] ?? FB_LEAD.panic));
  const result = statusLine("ov-note ov-fb-result");
  // If the engine's list lacks this channel, the built-in entry is used, so the main button always
  // has a number.
  const ussd = fbOne("gbv-ussd") ?? FB_STATIC[0];
  add(
    node,
    fbAnchor(
      ussd,
      large ? "ov-btn ov-btn-primary ov-btn-lg ov-btn-block" : "ov-btn ov-btn-primary",
      `Call ${ussd.number} — GBV Command Centre`,
      result,
    ),
  );
  const ussdLine = add(node, P("ov-note ov-fb-ussd"));
  add(node, result.node);
  const row = add(node, el("div", "ov-row ov-fb-row"));
  // These links are made once, here. `paint` does not rebuild them, so a later change in the
  // engine's list does not reach a block that already exists.
  for (const ch of fbAll()) {
    if (!ch || ch.id === "gbv-ussd") continue;
    if (!large && ch.id === "gbv-voice") continue;
    add(row, fbAnchor(ch, "ov-btn ov-btn-quiet", `Call ${ch.number} — ${ch.short || ch.label}`, result));
  }
  let smsLead: HTMLElement | null = null;
  let smsRow: HTMLElement | null = null;
  let tapLine: HTMLElement | null = null;
  let posLine: HTMLElement | null = null;
  // The message links now on screen, kept so that `refresh` can renew each `href` in place.
  // `paint` replaces the whole list.
  let recipients: Recipient[] = [];
  if (large) {
    smsLead = add(
      node,
      P("ov-fb-sms-lead", "Airtime but no data? A text message needs no data bundle. Orvane writes your position into one."),
    );
    smsRow = add(node, el("div", "ov-row ov-fb-sms"));
    tapLine = add(node, P("ov-note ov-fb-tap"));
    posLine = add(node, P("ov-note ov-fb-pos"));
  }

  // Rewrites the links in place instead of rebuilding the row, so a link that has focus keeps it
  // while positions come in.
  function refresh(): void {
    if (!large || !posLine) return;
    // The first recipient's message stands for all of them in the position line. With no
    // recipients, or no message to be had, the line is emptied.
    const sample = recipients.length ? fbSmsFor(recipients[0].to) : null;
    for (const r of recipients) {
      const m = fbSmsFor(r.to);
      if (m) r.link.href = m.href;
    }
    if (!sample) posLine.textContent = "";
    else if (sample.hasFix !== true || num(sample.lat) === null || num(sample.lng) === null)
      posLine.textContent = "This phone has no position yet, so the message will say that rather than send a guess.";
    else {
      const at = hhmm(sample.capturedAt);
      posLine.textContent = `The message carries your position${at ? ` as it was at ${at}` : ""}: ${coord(sample.lat)}, ${coord(sample.lng)}.`;
    }
  }

  // Brings the wording and message links in line with the phone's abilities and the nominee list.
  // The siren block stops after the USSD line, having no message section.
  function paint(): void {
    ussdLine.textContent = nativeUssd()
      ? "This phone can run the code itself and will show you what the network answers. Orvane does not speak to the Command Centre and cannot promise anyone is sent."
      : "This opens your dialler with the code already typed — you still press call. Orvane cannot tell whether the call connected, and it does not dispatch anyone here.";
    if (!large || !smsRow) return;
    const natively = nativeSms();
    // Removed nominees and those without a phone number are dropped before the cut to five, so
    // they do not use up places. Seven nominees with two removed still give five links.
    const seats = (state.nominees ?? [])
      .filter((n) => isRec(n) && n.status !== "removed" && typeof n.phone === "string" && n.phone.trim() !== "")
      .slice(0, 5);
    clear(smsRow);
    recipients = [];
    // With no usable nominee there is one link with no recipient, so the position can still be
    // sent to someone picked by hand.
    const wanted: { to: string | null; name: string | null }[] = seats.length
      ? seats.map((n) => ({ to: n.phone as string, name: typeof n.name === "string" && n.name ? n.name : "this nominee" }))
      : [{ to: null, name: null }];
    for (const w of wanted) {
      const label = !w.to
        ? "Write a message with my position"
        : natively
          ? `Send my position to ${w.name}`
          : `Text my position to ${w.name}`;
      const link = fbSmsAnchor(w.to, w.name, label, result);
      // A recipient whose message cannot be made gets no link. If that happens to all of them,
      // `any` is false and the whole message section is hidden.
      if (!link) continue;
      add(smsRow, link);
      recipients.push({ ...w, link });
    }
    const any = recipients.length > 0;
    for (const n of [smsLead, smsRow, tapLine, posLine]) toggle(n, any);
    if (tapLine)
      tapLine.textContent =
        natively && recipients.some((r) => r.to)
          ? "This phone sends the message itself and tells you whether it went."
          : "This opens your messages with the text already written. You choose who gets it and you press send.";
    // Last, because it reads the recipients just rebuilt and writes the position line from them.
    refresh();
  }

  const block: Block = { node, place, paint, refresh, result };
  fallbacks.push(block);
  return block;
}

export function paintFallbacks(): void {
  for (const b of fallbacks) b.paint();
}

export function refreshFallbacks(): void {
  for (const b of fallbacks) b.refresh();
}

/** The screen that says the engine did not load, with its own three dialler links. */
export const DEAD_LINKS = [
  { href: "tel:*120*7867%23", label: "Call *120*7867# — GBV Command Centre", cls: "ov-btn ov-btn-primary ov-btn-lg" },
  { href: "tel:10111", label: "Call 10111 — police", cls: "ov-btn ov-btn-quiet" },
  { href: "tel:112", label: "Call 112 — emergency", cls: "ov-btn ov-btn-quiet" },
];

/**
 * Takes the place of the normal screens when the engine is absent. It builds a hidden page of
 * plain dialler links and answers the same ways of opening: the `OrvaneUI` methods,
 * `data-orvane-open` elements and the `orvane:open` event.
 */
export function startDead(): void {
  console.error("orvane-ui: the safety engine is not present, so the panic screen cannot work");
  const root = el("div", "ov-root ov-dead");
  root.id = "ov-root";
  root.setAttribute("role", "region");
  root.setAttribute("aria-label", "Orvane safety");
  add(root, el("h2", "ov-dead-title", "Orvane is not working on this phone"));
  add(
    root,
    P(
      null,
      "The safety module did not load, so the panic button, the journey timer and your nominee list are all unavailable. Nothing you do on this screen will alert anyone.",
    ),
  );
  add(
    root,
    P(
      null,
      "These do not need Orvane, and they do not need airtime or data. Tapping one opens your dialler with the number filled in — you still press call.",
    ),
  );
  const row = add(root, el("div", "ov-row ov-dead-links"));
  for (const l of DEAD_LINKS) {
    const a = add(row, el("a", `${l.cls} ov-link`, l.label));
    a.href = l.href;
  }
  // Leaving the screen: a quiet close of our own, since nothing else of the app reaches it.
  add(
    root,
    button("ov-btn ov-btn-quiet ov-dead-close", "Close", () => hide(root)),
  );
  hide(root);
  // Can be called repeatedly: the page is attached only if it is not in the document yet. It also
  // covers an opening request that comes before `attach` has run.
  const mountDead = () => {
    if (!root.isConnected && document.body) document.body.appendChild(root);
    show(root);
  };
  // Callers that use `mount`, `open` or `close` keep working, and `available: false` lets them
  // tell this page from the working screens.
  window.OrvaneUI = {
    available: false,
    mount: () => mountDead(),
    open: () => mountDead(),
    close: () => hide(root),
  };
  document.addEventListener(
    "click",
    (ev) => {
      // The target of a click can be something other than an element, so `closest` is checked
      // before use. It also finds the opener when the tap lands on an icon or label inside it.
      const t = ev.target as Element | null;
      if (t && typeof t.closest === "function" && t.closest("[data-orvane-open]")) {
        ev.preventDefault();
        // The listener runs in the capture phase, so stopping the event here keeps it from
        // handlers further down, on the tapped element included.
        ev.stopPropagation();
        mountDead();
      }
    },
    true,
  );
  window.addEventListener("orvane:open", () => mountDead());
  // Puts the page in the document still hidden; only mountDead shows it. While the document is
  // loading there may be no body to attach to, so this waits for DOMContentLoaded.
  const attach = () => {
    if (!root.isConnected && document.body) document.body.appendChild(root);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", attach, { once: true });
  else attach();
}
