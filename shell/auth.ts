// The sign-up and sign-in screen: the card's two forms, the live username check, the code
// channels, and the code step that hands the session to start-up.
import { adoptToken, API } from "./api";
import {
  CHECKING_TEXT,
  chanMeta,
  checkStatus,
  deliveryNote,
  isWebIos,
  LOGIN_EMAIL_NOTE,
  loginBody,
  precheck,
  SHORT_TEXT,
  type StatusKind,
  signupBody,
  suggestionList,
  verifiedToken,
  verifyBody,
} from "./auth-rules";
import { busy } from "./busy";
import { $, el } from "./dom";
import { enableSignInSubmits } from "./early-press";
import { DEMO_TAB, LV_DEVICE, LV_NATIVE } from "./env";
import { ERR_TEXT, errText } from "./errors";
import { icon } from "./icon";
import { maybeOfferPlayTest } from "./play-test";
import { openShop } from "./shop-load";
import { afterAllScripts, enterApp, enterAppOrRetry } from "./startup";
import { state } from "./state";
import { lsGet } from "./storage";

/**
 * Declared for the type checker only. initAuth tests it with typeof, which does not throw when the
 * name is undefined at run time.
 */
declare const __LV_PUBLIC_URL__: string;

type Form = "signup" | "login";

const UNAME_DEBOUNCE_MS = 450;
const LV_WEB_IOS = isWebIos(LV_DEVICE, LV_NATIVE);

let authMode: Form = "signup";
/**
 * The trimmed username of the last accepted code request. verifyCode sends this one, so editing
 * the field afterwards cannot pair the code with another name.
 */
let pendingUsername = "";
let signupKind: "personal" | "business" = "personal";
let otpChannels: { channel: string }[] = [];
/**
 * Each form keeps its own choice; null leaves the channel out of the request body.
 */
const chosenChannel: Record<Form, string | null> = { signup: null, login: null };
/**
 * Number of the latest check. If check 1 is slow and check 2 starts, the answer to 1 finds 2 here
 * and is dropped.
 */
let unameSeq = 0;
let unameTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Kind of the status last set, or null once cleared. The full-name blur handler reads it to decide
 * whether new suggestions are worth asking for.
 */
let statusKind: StatusKind | null = null;
let wired = false;

/** Wires the card and asks for the code channels (once per page load). */
export function initAuth(): void {
  if (wired) return;
  wired = true;
  $("#tab-signup")?.addEventListener("click", () => setAuthMode("signup"));
  $("#tab-login")?.addEventListener("click", () => setAuthMode("login"));
  $("#su-username")?.addEventListener("input", () => {
    if (unameTimer) clearTimeout(unameTimer);
    unameTimer = setTimeout(checkUsername, UNAME_DEBOUNCE_MS);
  });
  $("#su-name")?.addEventListener("blur", () => {
    // The server bases its suggestions on the full name.
    if (value("#su-username").trim() && statusKind === "bad") {
      // The check runs at once here, so a timer still pending would only repeat it.
      if (unameTimer) clearTimeout(unameTimer);
      void checkUsername();
    }
  });
  for (const option of Array.from(document.querySelectorAll<HTMLElement>("#su-kind [data-kind]"))) {
    option.addEventListener("click", () => chooseKind(option));
  }
  $("#form-signup")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void requestCode("signup");
  });
  $("#form-login")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void requestCode("login");
  });
  $("#form-otp")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void verifyCode();
  });
  $("#otp-back")?.addEventListener("click", backToDetails);
  const shopUrl = $("#su-biz-url");
  // Drops the scheme, leaving the host followed by /u/. Without the typeof test an undefined
  // constant would throw here, and the channels and held presses below would never be handled.
  if (shopUrl && typeof __LV_PUBLIC_URL__ === "string") shopUrl.textContent = `${__LV_PUBLIC_URL__.replace(/^https?:\/\//, "")}/u/`;
  void loadChannels();
  // The forms paint before this script runs; a press made since was held by the configuration
  // step and is answered now, once, by the handlers above. Without that step the buttons still
  // wait in the markup, since the browser's own submit would reload the page.
  const pressed = window.LV_EARLY_PRESS?.handOver() ?? null;
  const tab = window.LV_EARLY_PRESS?.tappedTab?.() ?? null;
  enableSignInSubmits();
  // The tab goes before the held submit, so the chosen form is showing when its request starts.
  // Nodes no longer in the page are skipped.
  if (tab?.isConnected) tab.click();
  // requestSubmit runs the form's validation and fires its submit event, so the handler above
  // takes it; submit() would bypass both and load a new page.
  if (pressed?.isConnected) pressed.requestSubmit();
}

/**
 * Keeps the tabs, their aria state and the visible form in step with authMode, which verifyCode
 * reads later to tell a sign-up from a sign-in.
 */
function setAuthMode(mode: Form): void {
  authMode = mode;
  for (const [id, m] of [["#tab-signup", "signup"], ["#tab-login", "login"]] as const) {
    const tab = $(id);
    tab?.classList.toggle("active", m === mode);
    tab?.setAttribute("aria-selected", String(m === mode));
  }
  show("#form-signup", mode === "signup");
  show("#form-login", mode === "login");
  setError("");
}

/** The live username check; only the latest run's answer is shown. */
async function checkUsername(): Promise<void> {
  unameTimer = null;
  // Taken before the early returns, so emptying the field or cutting it to two characters also
  // voids an answer still on its way.
  const seq = ++unameSeq;
  const typed = value("#su-username").trim();
  const pre = precheck(typed);
  if (pre === "empty") return clearUnameFeedback();
  // "ab" stops here without a request. The status is "busy" rather than "bad", so leaving the name
  // field does not trigger a check either.
  if (pre === "short") {
    setStatus("busy", SHORT_TEXT);
    showSuggestions([]);
    return;
  }
  setStatus("busy", CHECKING_TEXT);
  const name = value("#su-name").trim();
  try {
    const answer = await API.get(`/username-check?username=${encodeURIComponent(typed)}&name=${encodeURIComponent(name)}`);
    if (seq !== unameSeq) return;
    // A null answer becomes an empty object, which checkStatus reports as an invalid username.
    const status = checkStatus(answer ?? {}, typed);
    setStatus(status.kind, status.text);
    showSuggestions(status.suggest ? suggestionList(answer?.suggestions) : []);
  } catch {
    // a failed check says nothing; the server judges the sign-up all the same
    if (seq === unameSeq) clearUnameFeedback();
  }
}

/**
 * Rebuilds the row from scratch each time; an empty list hides it.
 */
function showSuggestions(list: string[]): void {
  const row = $("#su-uname-suggest");
  if (!row) return;
  row.replaceChildren();
  if (!list.length) {
    row.hidden = true;
    return;
  }
  row.append(el("span", "muted", "Try:"));
  for (const name of list) {
    const chip = el("button", "chip", `@${name}`);
    // A button inside a form submits it by default, which here would ask for a code.
    chip.type = "button";
    chip.addEventListener("click", () => {
      // The chip's name needs no new check; drop any check still on its way.
      unameSeq++;
      if (unameTimer) clearTimeout(unameTimer);
      unameTimer = null;
      const input = $<HTMLInputElement>("#su-username");
      // Setting the value from script fires no input event, so this does not schedule another
      // check.
      if (input) input.value = name;
      row.hidden = true;
      setStatus("ok", `@${name} is yours`);
    });
    row.append(chip);
  }
  row.hidden = false;
}

/**
 * The kind is recorded even when the status line is absent, because the blur handler depends on it
 * and not on the markup.
 */
function setStatus(kind: StatusKind, text: string): void {
  const line = $("#su-uname-status");
  statusKind = kind;
  if (!line) return;
  line.textContent = text;
  line.classList.remove("ok", "bad", "busy");
  line.classList.add(kind);
  line.hidden = false;
}

function clearUnameFeedback(): void {
  statusKind = null;
  const line = $("#su-uname-status");
  if (line) {
    line.hidden = true;
    line.textContent = "";
  }
  showSuggestions([]);
}

/** Asks once per page load for the code channels, in the server's order. */
export async function loadChannels(): Promise<void> {
  try {
    const answer = await API.get("/channels");
    // Entries without a text channel are dropped, and an answer without an array counts as no
    // channels.
    otpChannels = Array.isArray(answer?.channels)
      ? answer.channels.filter((c: unknown) => c && typeof (c as { channel?: unknown }).channel === "string")
      : [];
  } catch {
    otpChannels = []; // the forms then send no channel and the server chooses
  }
  const first = otpChannels[0]?.channel ?? null;
  // The first channel is only a default: with email then sms, both forms start on email, but a
  // choice already made stays.
  if (!chosenChannel.signup) chosenChannel.signup = first;
  if (!chosenChannel.login) chosenChannel.login = first;
  renderChannelPickers();
}

/**
 * Redraws both pickers from otpChannels and chosenChannel. A tap changes the choice and calls this
 * again, so the pressed state is never edited in place.
 */
function renderChannelPickers(): void {
  for (const form of ["signup", "login"] as const) {
    const prefix = form === "signup" ? "su" : "li";
    const picker = $(`#${prefix}-channels`);
    const note = $(`#${prefix}-chan-note`);
    picker?.replaceChildren();
    // With nothing to offer, the picker stays empty and its note is hidden.
    if (!otpChannels.length) {
      if (note) note.hidden = true;
      continue;
    }
    for (const { channel } of otpChannels) {
      const meta = chanMeta(channel);
      const option = el("button", "chan-option");
      option.type = "button";
      option.setAttribute("aria-pressed", String(chosenChannel[form] === channel));
      option.append(icon(meta.icon, 20), el("span", "chan-label", meta.label));
      if (meta.hint) option.append(el("span", "chan-hint", meta.hint));
      option.addEventListener("click", () => {
        chosenChannel[form] = channel;
        renderChannelPickers();
      });
      picker?.append(option);
    }
    if (note) {
      const on = form === "login" && chosenChannel.login === "email";
      note.textContent = on ? LOGIN_EMAIL_NOTE : "";
      note.hidden = !on;
    }
  }
}

/**
 * The business choice counts only while the chooser exists and is not itself hidden; otherwise the
 * sign-up is personal, whatever signupKind still holds. Hiding an element around the chooser does
 * not change the answer, as only its own hidden flag is read.
 */
function signupIsBusiness(): boolean {
  const chooser = $("#su-kind");
  return signupKind === "business" && Boolean(chooser) && !chooser?.hidden;
}

/** Swaps the details block for the code step. A code the server echoes is never shown. */
function showOtpStep(delivery: unknown): void {
  show("#auth-step-details", false);
  showHomeScreenTip(false);
  show("#auth-step-otp", true);
  const input = $<HTMLInputElement>("#otp-input");
  if (input) input.value = "";
  const note = $("#dev-otp");
  if (note) {
    const d = deliveryNote(delivery);
    note.replaceChildren(icon(d.icon, 15), el("span", "", d.text));
  }
  // Focus comes after the step is shown, since a hidden field cannot take it.
  input?.focus();
}

/**
 * Passing true is only a request: the tip still stays hidden outside an iPhone browser page.
 */
export function showHomeScreenTip(on: boolean): void {
  const tip = $("#auth-ios-tip");
  if (!tip) return;
  tip.hidden = !(on && LV_WEB_IOS);
}

function chooseKind(option: HTMLElement): void {
  signupKind = option.dataset.kind === "business" ? "business" : "personal";
  for (const o of Array.from(document.querySelectorAll<HTMLElement>("#su-kind [data-kind]"))) {
    const chosen = o === option;
    o.classList.toggle("chosen", chosen);
    o.setAttribute("aria-checked", String(chosen));
  }
  show("#su-biz-field", signupKind === "business");
  setError("");
  // Runs after the field is revealed, and leaves focus alone when a business name is already
  // typed.
  if (signupKind === "business" && !value("#su-biz-name").trim()) $("#su-biz-name")?.focus();
}

/**
 * Sends either form's details and, on success, moves to the code step. The button is busy
 * throughout; the finally block releases it on every exit, including the early return for a short
 * business name.
 */
async function requestCode(form: Form): Promise<void> {
  const button = $<HTMLButtonElement>(`#form-${form} button[type=submit]`);
  setError("");
  busy(button, true);
  try {
    let body: Record<string, unknown>;
    const username = value(form === "signup" ? "#su-username" : "#li-username").trim();
    if (form === "signup") {
      const business = signupIsBusiness();
      // Spaces do not count: "A " trims to one character and is refused without a request.
      if (business && value("#su-biz-name").trim().length < 2) {
        setError(ERR_TEXT.invalid_business_name);
        $("#su-biz-name")?.focus();
        return;
      }
      body = signupBody({
        phone: value("#su-phone"),
        username,
        name: value("#su-name"),
        email: value("#su-email"),
        channel: chosenChannel.signup,
        invite: lsGet("lv_invite"),
        business,
        bizName: value("#su-biz-name"),
      });
    } else {
      body = loginBody(username, chosenChannel.login);
    }
    try {
      const answer = await API.post(form === "signup" ? "/signup" : "/login", body);
      // Set only once the server has accepted, so a refused request leaves the earlier name in
      // place.
      pendingUsername = username;
      showOtpStep(answer?.delivery);
    } catch (err) {
      setError(errText(err));
      // A taken name gets the same status line and chips as the live check, here from the error's
      // own data; without suggestions the row is hidden.
      if (form === "signup" && (err as { code?: unknown })?.code === "username_taken") {
        setStatus("bad", `@${username} is taken`);
        showSuggestions(suggestionList((err as { data?: { suggestions?: unknown } }).data?.suggestions));
        $("#su-username")?.focus();
      }
    }
  } finally {
    busy(button, false);
  }
}

/**
 * Trades the code for a token, stores it, then enters the app. Any failure before or during entry
 * lands in the outer catch, which shows its text.
 */
async function verifyCode(): Promise<void> {
  const button = $<HTMLButtonElement>("#form-otp button[type=submit]");
  busy(button, true);
  try {
    const answer = await API.post("/verify", verifyBody(pendingUsername, value("#otp-input"), DEMO_TAB));
    const token = verifiedToken(answer);
    if (!token) throw new Error("no token");
    // Adopted before entry, so that when enterApp fails the retry still has a session to work
    // with.
    adoptToken(token);
    try {
      await enterApp();
    } catch {
      // The code is spent and the token kept: wait for the server rather than stay on the code step.
      if (!(await enterAppOrRetry())) throw new Error("unauthorized");
    }
    // The Shop opens only for a sign-up made as a business that the server also reports as one;
    // signing in to an existing business account does not open it.
    if (authMode === "signup" && signupIsBusiness() && answer?.user?.account === "business") {
      await afterAllScripts();
      openShop({ view: "shop", fresh: true });
    }
    // Not awaited, so the invitation never keeps the button busy, and its failure cannot reach the
    // catch below.
    void maybeOfferPlayTest().catch(() => {
      // the invitation is optional
    });
  } catch (err) {
    // After a refused entry the waiting screen may have hidden both steps: offer the forms again.
    if (!state.me && $("#auth-step-otp")?.hidden && $("#auth-step-details")?.hidden) backToDetails();
    // Must follow backToDetails, which clears the error line.
    setError(errText(err));
  } finally {
    busy(button, false);
  }
}

/**
 * Leaves the typed fields and chosen channel as they were, so the user can correct one detail and
 * ask again.
 */
function backToDetails(): void {
  show("#auth-step-details", true);
  showHomeScreenTip(true);
  show("#auth-step-otp", false);
  setError("");
}

function setError(text: string): void {
  const line = $("#auth-error");
  if (line) line.textContent = text;
}

/**
 * A missing field reads as empty text, so callers can trim without a null check.
 */
function value(selector: string): string {
  return $<HTMLInputElement>(selector)?.value ?? "";
}

function show(selector: string, on: boolean): void {
  const node = $(selector);
  if (node) node.hidden = !on;
}
