// Page weight from Chromium's own network records (DevTools protocol over a pipe), against the
// development server: bytes received on the wire and requests of a first visit to the sign-in
// screen and to the signed-in chat list, of a repeat visit served by the service worker; and on a
// low-end phone profile, medians of several runs, the time from the navigation's start to the
// first frame that shows the sign-in form's phone-number field, to the first frame at which a
// press of the form is taken (she fills it in and presses Send; the press must then be answered
// exactly once, with no reload and her words kept), to the chat client having wired the form,
// and to a signed-in repeat visit's chat list.
//   node scripts/bench-weight.mjs [runs]     (after `node scripts/build.mjs`)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

const RUNS = Number(process.argv[2]) || 7;
// A low-end phone on a prepaid bundle: 4x slower CPU, 1.6 Mbps down, 150 ms round trips.
const LOW_END = { cpu: 4, latency: 150, down: 1.6e6 / 8, up: 750e3 / 8 };
const QUIET_MS = 1500;

// Set before any page script runs: the signed-in visit's token, and a watch that notes, by the
// page's own clock (0 is the navigation's start), the first frame that shows the phone-number
// field, the first frame after the chat client has wired the form, and the first frame that
// shows the chat list. With `press`, from the first frame the form shows she fills it in and
// presses Send, frame after frame until a press is taken: the page stopped the browser's own
// submit. A press the page let through would reload it; the watch stops that and counts it.
const WATCH = `(() => {
  const token = ${"%TOKEN%"};
  const press = ${"%PRESS%"};
  if (token) localStorage.setItem("lv_token", token);
  const seen = (id) => {
    const el = document.getElementById(id);
    return !!el && el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  if (press) {
    window.__lost = 0;
    window.addEventListener("submit", (e) => {
      if (e.defaultPrevented) return;
      e.preventDefault();
      window.__lost++;
    });
  }
  const tryPress = (now) => {
    for (const [id, value] of Object.entries(press)) {
      const field = document.getElementById(id);
      if (field.value !== value) field.value = value;
    }
    // A disabled button submits nothing; a submit the page let through counts as lost.
    let submitted = false;
    const note = () => { submitted = true; };
    window.addEventListener("submit", note);
    document.querySelector("#form-signup button[type=submit]").click();
    window.removeEventListener("submit", note);
    if (submitted && window.__lost === 0) window.__usableAt = now;
  };
  const frame = () => {
    const now = performance.now();
    if (window.__formAt === undefined && seen("su-phone")) window.__formAt = now;
    if (press && window.__formAt !== undefined && window.__usableAt === undefined && window.__lost === 0) tryPress(now);
    if (window.__formAt !== undefined && window.__wiredAt === undefined && (window.LV_LOADED || []).includes("app")) window.__wiredAt = now;
    if (press && window.__codeAt === undefined && seen("otp-input")) window.__codeAt = now;
    if (window.__listAt === undefined && seen("chat-list") && document.querySelector("#chat-list .chat-row, #chats-empty:not([hidden])")) window.__listAt = now;
    const done = token ? window.__listAt !== undefined : window.__wiredAt !== undefined && (!press || window.__codeAt !== undefined || window.__lost > 0);
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const chromiumPath = findChromium()?.path;
if (!chromiumPath) {
  console.log("No Chromium found: run `npm test` once (it installs one) or set CHROMIUM_PATH");
  process.exit(1);
}
const server = await startServer();
try {
  const signIn = await visit(`${server.url}/app`, { until: "window.__wiredAt !== undefined" });
  report("first visit, sign-in screen", signIn);

  const seeded = await control(server.url, "user", { username: `weigh_${Date.now().toString(36)}`, name: "Weigh" });
  const chatList = await visit(`${server.url}/app`, {
    token: seeded.token,
    until: "window.__listAt !== undefined",
    repeat: true,
  });
  report("first visit, chat list", chatList.first);
  report("repeat visit, chat list (service worker)", chatList.repeat);

  const form = [];
  const usable = [];
  const wired = [];
  for (let i = 0; i < RUNS; i++) {
    const typed = { "su-phone": "082 555 0199", "su-username": `bench_${Date.now().toString(36)}${i}`, "su-name": "Bench Press" };
    const run = await visit(`${server.url}/app`, {
      until: "window.__wiredAt !== undefined && (window.__codeAt !== undefined || window.__lost > 0)",
      throttle: LOW_END,
      press: typed,
    });
    checkPress(run, typed);
    form.push(run.formAt);
    usable.push(run.usableAt);
    wired.push(run.wiredAt);
  }
  const list = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await visit(`${server.url}/app`, {
      token: seeded.token,
      until: "window.__listAt !== undefined",
      throttle: LOW_END,
      repeat: true,
    });
    list.push(run.repeat.listAt);
  }
  const profile = "(4x CPU, 1.6 Mbps, 150 ms)";
  timing("sign-in form shows, low-end phone", form, profile);
  timing("sign-in form usable (a press is taken)", usable, profile);
  timing("chat client wired the form, low-end phone", wired, profile);
  timing("repeat visit's chat list, low-end phone", list, profile);
} finally {
  server.child.kill("SIGTERM");
}

/** A press that counts was answered exactly once, by one sign-up request that reached the code
 * step, with no second load of the page and every typed word still in its field. */
function checkPress(run, typed) {
  const faults = [];
  if (run.lost) faults.push(`${run.lost} press(es) would have reloaded the page`);
  if (run.usableAt === null) faults.push("no press was taken");
  if (run.signups !== 1) faults.push(`${run.signups} sign-up requests`);
  if (run.pageLoads !== 1) faults.push(`${run.pageLoads} loads of the page`);
  if (run.codeAt === null) faults.push("the code step never showed");
  for (const [id, value] of Object.entries(typed)) if (run.fields[id] !== value) faults.push(`#${id} lost what was typed`);
  if (faults.length) throw new Error(`sign-in press: ${faults.join("; ")}`);
}

/** The median of times taken from the navigation's start, in seconds. */
function timing(label, times, note) {
  const s = [...times].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  const all = s.map((t) => (t / 1000).toFixed(2)).join(" ");
  console.log(`${label.padEnd(44)} ${(median / 1000).toFixed(2).padStart(8)} s median of ${s.length} ${note}  [${all}]`);
}

function report(label, r) {
  console.log(`${label.padEnd(44)} ${(r.bytes / 1024).toFixed(1).padStart(8)} KiB ${String(r.requests).padStart(4)} requests`);
}

/**
 * Opens url in a fresh profile and records every network request of the page and of its service
 * worker until `until` holds and the network has been quiet for a while. With `repeat`, the same
 * profile then opens url again once the service worker controls it.
 */
async function visit(url, { token = null, until, throttle = null, repeat = false, press = null }) {
  const profile = mkdtempSync(join(tmpdir(), "lirevo-weight-"));
  const cdp = launch(profile);
  try {
    await cdp.ready;
    let book = newBook();
    cdp.onEvent((method, params, sessionId) => record(book, method, params, sessionId));
    // Every page and worker attaches paused, so its first request is seen too.
    cdp.onEvent(async (method, params) => {
      if (method !== "Target.attachedToTarget") return;
      const s = params.sessionId;
      book.kinds.set(s, params.targetInfo.type);
      await cdp.send("Network.enable", {}, s).catch(() => undefined);
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: false }, s).catch(() => undefined);
      if (throttle && params.targetInfo.type === "page") {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle.cpu }, s);
        await cdp.send(
          "Network.emulateNetworkConditions",
          {
            offline: false,
            latency: throttle.latency,
            downloadThroughput: throttle.down,
            uploadThroughput: throttle.up,
          },
          s,
        );
      }
      await cdp.send("Runtime.runIfWaitingForDebugger", {}, s).catch(() => undefined);
    });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
    const page = await waitFor(() => [...book.kinds.entries()].find(([, k]) => k === "page")?.[0]);
    void targetId;
    await cdp.send("Page.enable", {}, page);
    // A tab nobody looks at never paints; this one is in front, as a person's would be.
    await cdp.send("Page.bringToFront", {}, page);
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH.replace("%TOKEN%", JSON.stringify(token)).replace("%PRESS%", JSON.stringify(press)) }, page);
    const kinds = book.kinds;
    book = newBook(kinds);
    await cdp.send("Page.navigate", { url }, page);
    await settle(cdp, page, () => book, until);
    const marks = `({ formAt: window.__formAt ?? null, usableAt: window.__usableAt ?? null, wiredAt: window.__wiredAt ?? null,
      codeAt: window.__codeAt ?? null, listAt: window.__listAt ?? null, lost: window.__lost ?? 0,
      fields: Object.fromEntries(["su-phone", "su-username", "su-name"].map((id) => [id, document.getElementById(id)?.value ?? null])) })`;
    const first = { ...sum(book), ...counts(book, url), ...(await evaluate(cdp, page, marks)) };
    if (!repeat) return first;

    // The worker registers after entry and takes control at once; wait until it has.
    await waitFor(async () => (await evaluate(cdp, page, "!!navigator.serviceWorker.controller")) || null, 15_000);
    await sleep(QUIET_MS);
    book = newBook(kinds);
    await cdp.send("Page.navigate", { url }, page);
    await settle(cdp, page, () => book, until);
    return { first, repeat: { ...sum(book), ...(await evaluate(cdp, page, marks)) } };
  } finally {
    await cdp.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function newBook(kinds = new Map()) {
  return { kinds, requests: new Map(), lastActivity: Date.now() };
}

function record(book, method, params, sessionId) {
  if (!method.startsWith("Network.")) return;
  const key = `${sessionId}:${params.requestId}`;
  if (method === "Network.requestWillBeSent") {
    if (!/^https?:/.test(params.request.url)) return;
    // A redirect reuses the request id; it still cost a round trip.
    const r = book.requests.get(key) ?? { url: params.request.url, bytes: 0, done: false, fromWorker: false, hops: 0 };
    r.hops++;
    book.requests.set(key, r);
    book.lastActivity = Date.now();
    return;
  }
  const r = book.requests.get(key);
  if (!r) return;
  if (method === "Network.responseReceived") r.fromWorker = !!params.response.fromServiceWorker;
  if (method === "Network.dataReceived") r.bytes += params.encodedDataLength;
  if (method === "Network.loadingFinished") {
    r.bytes = Math.max(r.bytes, params.encodedDataLength);
    r.done = true;
  }
  if (method === "Network.loadingFailed") r.done = true;
  book.lastActivity = Date.now();
}

/** What crossed the wire: a page request answered by the service worker is counted where the
 * worker itself went to the network, never twice. */
function sum(book) {
  let bytes = 0;
  let requests = 0;
  for (const r of book.requests.values()) {
    if (r.fromWorker) continue;
    if (process.env.LV_WEIGHT_LIST) console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(8)} KiB  ${r.url}`);
    bytes += r.bytes;
    requests += r.hops;
  }
  return { bytes, requests };
}

/** How often the page itself and the sign-up were asked for (redirect hops included). */
function counts(book, url) {
  const page = new URL(url).pathname;
  let pageLoads = 0;
  let signups = 0;
  for (const r of book.requests.values()) {
    const path = new URL(r.url).pathname;
    if (path === page) pageLoads += r.hops;
    if (path === "/api/signup") signups += r.hops;
  }
  return { pageLoads, signups };
}

async function settle(cdp, page, book, until) {
  await waitFor(async () => (await evaluate(cdp, page, until)) || null, 60_000);
  const start = Date.now();
  while (Date.now() - book().lastActivity < QUIET_MS && Date.now() - start < 20_000) await sleep(100);
}

async function evaluate(cdp, session, expression) {
  const { result } = await cdp.send("Runtime.evaluate", { expression, returnByValue: true }, session);
  return result.value;
}

async function waitFor(probe, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out waiting");
    await sleep(50);
  }
}

function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Chromium with the DevTools protocol on fds 3 (in) and 4 (out), messages ending in NUL. */
function launch(profile) {
  const child = spawn(
    chromiumPath,
    [
      "--headless=new",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-sandbox",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const out = child.stdio[3];
  const inp = child.stdio[4];
  let seq = 0;
  const pending = new Map();
  const listeners = [];
  let buffered = "";
  inp.on("data", (chunk) => {
    buffered += chunk.toString();
    let i = buffered.indexOf("\0");
    while (i >= 0) {
      const msg = JSON.parse(buffered.slice(0, i));
      buffered = buffered.slice(i + 1);
      i = buffered.indexOf("\0");
      if (msg.id !== undefined) {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p?.resolve(msg.result);
      } else for (const l of listeners) l(msg.method, msg.params, msg.sessionId);
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject, method });
      out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  return {
    ready: send("Browser.getVersion"),
    send,
    onEvent: (fn) => listeners.push(fn),
    close: async () => {
      await send("Browser.close").catch(() => undefined);
      await new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", r)));
    },
  };
}

async function startServer() {
  const child = spawn(process.execPath, ["dist/devserver/main.js"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LV_TEST_CONTROL: "1", LV_QUIET: "1", LV_DATA: "memory" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (c) => {
      seen += c.toString();
      const m = /ready: (http:\/\/\S+?)\/app/.exec(seen);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`dev server exited (${code})`)));
  });
  return { child, url };
}

async function control(base, name, body) {
  const res = await fetch(`${base}/__test/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
  return res.json();
}
