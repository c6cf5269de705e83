// What a two-person voice call costs: speech with pauses (synthesised, fed through Chromium's
// fake microphone) for SECONDS once connected, on loopback through the development server.
// Figures come from each side's connection statistics (transport bytes, as the call meter
// counts them), each way and both ways, beside the on-screen meter's own reading.
//   node scripts/bench-calls.mjs [seconds]     (default 60; installs espeak-ng and sox where it may)
//   Chromium: CHROMIUM_PATH, else PATH, else Playwright's own, else one installed as for the tests
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { ensureChromium } from "./chromium.mjs";
import { ensureSpeechTools } from "./speech-tools.mjs";
import { startDevServer } from "./dev-server.mjs";

const SECONDS = Math.max(60, Number(process.argv[2]) || 60);
const RATE = 48000;

let chromiumPath;
try {
  ensureSpeechTools();
  chromiumPath = ensureChromium().path;
} catch (err) {
  console.log(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), "lv-bench-calls-"));
let server = null;
const browsers = [];
try {
  const [speechA, speechB] = makeConversation(dir);
  server = await startDevServer({ LV_DATA: "memory", LV_UPLOADS: join(dir, "uploads") });
  const figures = await measure(server.url, speechA, speechB);
  print(figures);
} finally {
  for (const b of browsers) await b.close().catch(() => {});
  server?.child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}

/** Two 16-bit mono files of one conversation: while one person talks the other is quiet. */
function makeConversation(into) {
  const lines = [
    "Hello, can you hear me? I am on the taxi now, so the line might drop for a moment.",
    "Yes, I can hear you fine. What time do you think you will get here?",
    "Probably around six. The traffic on the highway is bad again, as usual.",
    "That is okay. I will keep the food warm. Do you want me to fetch you at the rank?",
    "No, it is fine, I will walk. It is only ten minutes. See you just now.",
    "Alright. Send me a message when you are close, and be careful.",
  ];
  const say = (text, file) => execFileSync("espeak-ng", ["-v", "en", "-s", "155", "-w", file, text]);
  const norm = (src, dst) => execFileSync("sox", [src, "-r", String(RATE), "-c", "1", "-b", "16", dst]);
  const len = (file) => Number(execFileSync("soxi", ["-D", file]).toString());
  const parts = { a: [], b: [] };
  lines.forEach((text, i) => {
    const raw = join(into, `raw${i}.wav`);
    const clip = join(into, `clip${i}.wav`);
    say(text, raw);
    norm(raw, clip);
    // a short thinking pause after each turn
    const quiet = join(into, `quiet${i}.wav`);
    execFileSync("sox", ["-n", "-r", String(RATE), "-c", "1", "-b", "16", quiet, "trim", "0", String(len(clip) + 0.8)]);
    const pause = join(into, `pause${i}.wav`);
    execFileSync("sox", ["-n", "-r", String(RATE), "-c", "1", "-b", "16", pause, "trim", "0", "0.8"]);
    const talker = i % 2 === 0 ? parts.a : parts.b;
    const listener = i % 2 === 0 ? parts.b : parts.a;
    talker.push(clip, pause);
    listener.push(quiet);
  });
  return ["a", "b"].map((who) => {
    const dry = join(into, `${who}-dry.wav`);
    execFileSync("sox", [...parts[who], dry]);
    // a faint room noise under the voice, as a real microphone hears
    const noise = join(into, `${who}-noise.wav`);
    execFileSync("sox", ["-n", "-r", String(RATE), "-c", "1", "-b", "16", noise, "synth", String(len(dry)), "pinknoise", "vol", "0.003"]);
    const out = join(into, `${who}.wav`);
    execFileSync("sox", ["-m", dry, noise, "-b", "16", out]);
    return out;
  });
}

async function measure(url, speechA, speechB) {
  const tail = Math.random().toString(36).slice(2, 8);
  const a = await server.control("user", { username: `ana_${tail}`, name: "Ana Smith" });
  const b = await server.control("user", { username: `ben_${tail}`, name: "Ben Jones" });
  const { id: chatId } = await server.control("chat", { members: [a.username, b.username] });
  const [A, B] = await Promise.all([open(url, a.token, speechA), open(url, b.token, speechB)]);
  await A.evaluate((id) => window.openChat(id), chatId);
  await A.locator("#btn-call").click();
  await B.locator("#call-accept").click({ timeout: 15_000 });
  for (const p of [A, B]) await p.locator("#call-status").filter({ hasText: /^\d+:\d\d$/ }).waitFor({ timeout: 20_000 });
  // the first seconds carry the connection's setup, not the talk
  await A.waitForTimeout(4000);
  const start = await Promise.all([totals(A), totals(B)]);
  const meterStart = await meterBytes(A);
  const t0 = Date.now();
  await A.waitForTimeout(SECONDS * 1000);
  const end = await Promise.all([totals(A), totals(B)]);
  const meterEnd = await meterBytes(A);
  const secs = (Date.now() - t0) / 1000;
  const meterText = await A.locator("#call-data").textContent();
  await A.locator("#call-end").click();
  return {
    secs,
    aToB: end[0].sent - start[0].sent,
    bToA: end[1].sent - start[1].sent,
    aSeen: end[0].sent + end[0].received - (start[0].sent + start[0].received),
    meter: meterEnd - meterStart,
    meterText: meterText?.trim() ?? "",
    audio: [end[0].audio - start[0].audio, end[1].audio - start[1].audio],
    packets: [end[0].packets - start[0].packets, end[1].packets - start[1].packets],
  };
}

async function open(url, token, speech) {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speech}`,
    ],
  });
  browsers.push(browser);
  // the pulsing Answer button never holds still for a click otherwise
  const context = await browser.newContext({ baseURL: url, locale: "en-ZA", timezoneId: "Africa/Johannesburg", reducedMotion: "reduce" });
  await context.addInitScript((t) => {
    if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
    // keeps every peer connection the page makes, so the benchmark can read its statistics
    const Native = window.RTCPeerConnection;
    window.__pcs = [];
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        window.__pcs.push(this);
      }
    };
  }, token);
  const page = await context.newPage();
  await page.goto("/app");
  await page.waitForFunction(() => Boolean(window.state?.me && window.state.sse?.readyState === 1), null, { timeout: 20_000 });
  return page;
}

/** Transport bytes (what the meter counts), the audio payload and its packets, sent side. */
function totals(page) {
  return page.evaluate(async () => {
    const pc = window.__pcs.at(-1);
    const out = { sent: 0, received: 0, audio: 0, packets: 0 };
    for (const s of (await pc.getStats()).values()) {
      if (s.type === "transport") {
        out.sent += s.bytesSent ?? 0;
        out.received += s.bytesReceived ?? 0;
      }
      if (s.type === "outbound-rtp" && s.kind === "audio") {
        out.audio += s.bytesSent ?? 0;
        out.packets += s.packetsSent ?? 0;
      }
    }
    return out;
  });
}

/** The meter's amount in bytes, read back from its text ("≈ 973 KB · 24 kb/s"). */
async function meterBytes(page) {
  const text = (await page.locator("#call-data").textContent()) ?? "";
  const m = /≈\s*([\d.]+)\s*(KB|MB)/.exec(text);
  if (!m) return 0;
  return Number(m[1]) * (m[2] === "MB" ? 1048576 : 1024);
}

function print(f) {
  const kbps = (bytes) => (bytes * 8) / 1000 / f.secs;
  const mbh = (bytes) => (bytes / f.secs) * 3600 / 1e6;
  const row = (label, bytes) => console.log(`${label.padEnd(22)} ${kbps(bytes).toFixed(1).padStart(6)} kb/s ${mbh(bytes).toFixed(1).padStart(6)} MB/hour`);
  console.log(`voice call, speech with pauses, ${f.secs.toFixed(0)} s connected on loopback (connection statistics)`);
  row("Ana → Ben", f.aToB);
  row("Ben → Ana", f.bToA);
  row("both ways", f.aToB + f.bToA);
  row("both ways, Ana's side", f.aSeen);
  row("meter on Ana's screen", f.meter);
  console.log(`meter reads            ${f.meterText}`);
  const pps = f.packets.map((p) => (p / f.secs).toFixed(1));
  const payload = f.audio.map((x) => kbps(x).toFixed(1));
  console.log(`audio payload          ${payload.join(" / ")} kb/s, ${pps.join(" / ")} packets/s (Ana / Ben)`);
  console.log(`MB a minute, both ways ${(mbh(f.aToB + f.bToA) / 60).toFixed(3)}`);
}
