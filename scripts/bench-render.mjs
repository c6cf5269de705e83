// Drawing in headless Chromium, medians over several runs: the chat list of 2,000 and of 10,000
// chats (first chunks, every row, the redraw after one live message), opening a thread of 5,000 mixed messages (history answer included), and one live append to
// that open thread. Each figure includes the layout the browser must do before it can paint.
//   node scripts/bench-render.mjs [runs]     Chromium: CHROMIUM_PATH, else PATH, else Playwright's own
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const RUNS = Number(process.argv[2]) || 9;
const CHAT_COUNTS = [2000, 10000];
const MESSAGES = 5000;

const bundle = await esbuild.build({
  stdin: {
    contents: `import { renderChatRow, renderChats } from "./chat/list";
      import { appendMessage, openChat, scrollMessages } from "./chat/thread";
      import { state } from "./shell/state";
      window.bench = { renderChats, renderChatRow, appendMessage, openChat, scrollMessages, state };`,
    resolveDir: process.cwd(),
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  target: "es2020",
  write: false,
});
const script = bundle.outputFiles[0].text;
const page = readFileSync("public/app.html", "utf8")
  .replace(/<script [^>]*><\/script>\s*/g, "")
  .replace("</body>", '<script src="/bench.js"></script></body>');

const server = createServer((req, res) => {
  const url = req.url ?? "/";
  if (url === "/bench.js") return send(res, 200, "text/javascript", script);
  // Only the page's own style sheets: a request naming ".." never leaves public/css.
  if (url.startsWith("/css/") && !url.includes("..")) {
    try {
      return send(res, 200, "text/css", readFileSync(`public${url}`));
    } catch {
      return send(res, 404, "text/plain", "");
    }
  }
  if (url === "/") return send(res, 200, "text/html", page);
  send(res, 404, "text/plain", "");
});
function send(res, status, type, body) {
  res.writeHead(status, { "Content-Type": type });
  res.end(body);
}
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address();

const browser = await chromium.launch({
  executablePath: findChromium()?.path ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
});
try {
  const tab = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "en-ZA", timezoneId: "Africa/Johannesburg" });
  await tab.goto(`http://127.0.0.1:${port}/`);
  const figures = await tab.evaluate(
    async ({ runs, chats, messages }) => {
      const { renderChats, renderChatRow, appendMessage, openChat, scrollMessages, state } = window.bench;
      document.getElementById("screen-app").hidden = false;
      document.getElementById("screen-auth").hidden = true;
      const me = { id: "u_me", username: "me", name: "Me Myself" };
      state.me = me;
      const now = Date.now();
      const peer = { id: "u_peer", username: "peer", name: "Peer Person" };
      const third = { id: "u_3", username: "third", name: "Third One" };
      const kinds = ["text", "text", "text", "text", "text", "text", "image", "audio", "sticker", "gif", "call", "system"];
      const makeChats = (n) => {
        const list = [];
        for (let i = 0; i < n; i++) {
          list.push({
            id: `c_${i}`,
            type: i % 5 === 0 ? "group" : "dm",
            title: `Chat number ${i} with a name`,
            subtitle: "@someone",
            avatar: null,
            members: [me, peer, third],
            admins: [me.id],
            lastMessage: { type: kinds[i % kinds.length], text: `Last words in chat ${i}, long enough to be cut off at the edge`, from: peer.id, fromName: peer.name, createdAt: now - i * 60_000 },
            updatedAt: now - i * 60_000,
            unread: i % 7,
            otherLastReadAt: now - 3_600_000,
          });
        }
        return list;
      };
      const history = [];
      for (let i = 0; i < messages; i++) {
        const type = kinds[i % kinds.length];
        const from = i % 3 === 0 ? me.id : i % 3 === 1 ? peer.id : third.id;
        const m = {
          id: `m_${i}`,
          chatId: "c_0",
          type,
          from,
          fromName: from === me.id ? me.name : from === peer.id ? peer.name : third.name,
          text: i % 13 === 0 ? "👍" : `Message ${i}: some ordinary words, and now and then a link https://example.org/page/${i}`,
          createdAt: now - (messages - i) * 300_000,
        };
        if (type === "image" || type === "gif" || type === "sticker" || type === "audio") m.mediaUrl = `/uploads/media-${i}`;
        if (type === "audio") m.duration = 7;
        if (type === "call") m.call = { video: i % 2 === 0, outcome: "answered" };
        if (i % 17 === 0) m.replyTo = { id: `m_${i - 3}`, from: peer.id, fromName: peer.name, preview: "quoted words" };
        if (i % 29 === 0) m.deleted = true;
        if (i % 31 === 0) m.edited = true;
        history.push(m);
      }
      const answer = JSON.stringify({ messages: history });
      window.fetch = async () => new Response(answer, { status: 200, headers: { "Content-Type": "application/json" } });

      const median = (xs) => {
        const s = [...xs].sort((a, b) => a - b);
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      const settle = () => new Promise((r) => setTimeout(r, 0));
      const time = async (n, fn, between) => {
        const xs = [];
        for (let i = 0; i < n; i++) {
          if (between) await between();
          const t0 = performance.now();
          await fn();
          xs.push(performance.now() - t0);
          await settle();
        }
        return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
      };
      const listBox = document.getElementById("chat-list");
      const lists = {};
      for (const n of chats) {
        const list = makeChats(n);
        state.chats = [];
        renderChats();
        // A first drawing: the list was empty before, so no row can be kept.
        const first = await time(
          runs,
          () => {
            state.chats = list;
            renderChats();
            void listBox.getBoundingClientRect().height; // layout
          },
          () => {
            state.chats = [];
            renderChats();
          },
        );
        // The first chunks are drawn at once and the rest while the page is idle: how long until
        // every row is in place, the page staying free for input between slices.
        const complete = await time(
          runs,
          async () => {
            state.chats = list;
            renderChats();
            while (listBox.querySelectorAll(".chat-row").length < n) await new Promise((r) => setTimeout(r, 1));
          },
          () => {
            state.chats = [];
            renderChats();
          },
        );
        // The everyday case: one live message moves a chat to the top, drawn as the live
        // dispatch draws it.
        let bump = 0;
        const live = await time(runs * 4, () => {
          const c = list[(bump += 37) % list.length];
          c.lastMessage = { ...c.lastMessage, text: `news ${bump}`, createdAt: Date.now() };
          c.updatedAt = Date.now();
          c.unread += 1;
          renderChatRow(c);
          void listBox.getBoundingClientRect().height;
        });
        lists[n] = { first, complete, live };
      }
      state.chats = makeChats(chats[0]);
      renderChats();
      const box = document.getElementById("messages");
      await openChat("c_0");
      await settle();
      const open5000 = await time(runs, async () => {
        await openChat("c_0");
        // the render starts inside the opening and finishes once its decrypt step settles
        const lastId = `m_${messages - 1}`;
        for (let spins = 0; !box.lastElementChild?.querySelector(`[data-mid="${lastId}"]`); spins++) {
          if (spins > 1e6) throw new Error("the thread was never drawn");
          await Promise.resolve();
        }
        void box.scrollHeight;
      });
      // The newest chunks are drawn at once and older ones while the page is idle: how long
      // until every bubble of the thread is in place.
      const openComplete = await time(runs, async () => {
        await openChat("c_0");
        for (let spins = 0; !box.querySelector(".msg-chunk") || box.querySelector(".msg-chunk:empty"); spins++) {
          if (spins > 1e5) throw new Error("the thread was never filled");
          await new Promise((r) => setTimeout(r, 1));
        }
      });
      let seq = 0;
      const append1 = await time(runs * 4, async () => {
        const m = { id: `live_${seq++}`, chatId: "c_0", type: "text", from: peer.id, fromName: peer.name, text: "A live arrival", createdAt: Date.now() };
        state.messages.push(m);
        await appendMessage(m);
        scrollMessages();
      });
      const drawn = box.querySelectorAll("[data-mid]").length;
      return { lists, open5000, openComplete, append1, drawn };
    },
    { runs: RUNS, chats: CHAT_COUNTS, messages: MESSAGES },
  );
  const f = (x) => `${x.median.toFixed(1)} ms (min ${x.min.toFixed(1)}, max ${x.max.toFixed(1)})`;
  // A yardstick for this machine, so figures taken on different machines can be compared.
  const loopMs = await tab.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 1e8; i++) x += i;
    return x > 0 ? performance.now() - t0 : 0;
  });
  console.log(`Chromium ${browser.version()}, medians over ${RUNS} runs (${RUNS * 4} for a live message):`);
  console.log(`  yardstick: a plain 1e8-step loop   ${loopMs.toFixed(0)} ms on this machine`);
  for (const n of CHAT_COUNTS) {
    const l = figures.lists[n];
    console.log(`  chat list of ${n} chats, first chunks ${f(l.first)}   target < ${n > 2000 ? 30 : 50} ms`);
    console.log(`    every row of it in place (idle fill) ${f(l.complete)}`);
    console.log(`    redraw it after one live message  ${f(l.live)}   target < 5 ms`);
  }
  console.log(`  open a thread of ${MESSAGES} mixed messages ${f(figures.open5000)}   target < 300 ms`);
  console.log(`  every bubble of it in place (idle)  ${f(figures.openComplete)}`);
  console.log(`  append one live message           ${f(figures.append1)}   target < 5 ms`);
  console.log(`  bubbles in the thread afterwards: ${figures.drawn}`);
} finally {
  await browser.close();
  server.close();
}
