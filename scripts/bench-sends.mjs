// What a message send costs the development server with its store on disk (each answer waits
// for its change to be written and flushed; a burst shares writes) beside the store in memory:
// the median of single sends one after another, and the median time for a burst of 200 sends
// made at once by 8 senders. The chat holds a history first, so each write has a real store.
//   node scripts/bench-sends.mjs [runs]     (after the build: dist/devserver/main.js)
import { startDevServer } from "./dev-server.mjs";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RUNS = Number(process.argv[2]) || 5;
const SINGLE = 60;
const BURST = 200;
const SENDERS = 8;
const HISTORY = 2000;

const dir = mkdtempSync(join(tmpdir(), "lv-bench-sends-"));
const rows = [];
try {
  for (const [label, data] of [
    ["in memory", "memory"],
    ["on disk", join(dir, "data")],
  ]) {
    const server = await startDevServer({ LV_DATA: data });
    try {
      rows.push({ label, ...(await measure(server)), size: data === "memory" ? null : statSync(join(data, "store.json")).size });
    } finally {
      server.child.kill("SIGTERM");
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(
  `Message sends (${HISTORY} messages of history; single: median of ${SINGLE}; burst: ${BURST} sends by ${SENDERS} senders at once, median of ${RUNS})`,
);
console.log("store        one send   burst of 200   per send in burst   store file");
for (const r of rows) {
  const size = r.size === null ? "-" : `${(r.size / 1024).toFixed(0)} KB`;
  console.log(
    `${r.label.padEnd(12)} ${ms(r.single).padStart(8)}   ${ms(r.burst).padStart(12)}   ${ms(r.burst / BURST).padStart(17)}   ${size.padStart(10)}`,
  );
}

function ms(v) {
  return `${v.toFixed(2)} ms`;
}

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure({ url, control }) {
  const people = [];
  for (let i = 0; i < SENDERS; i++) people.push(await control("user", { username: `sender_${i}`, name: `Sender ${i}` }));
  const { id: chatId } = await control("chat", { members: people.map((p) => p.username), type: "group", title: "Bench" });
  for (let i = 0; i < HISTORY; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        control("message", {
          chatId,
          from: people[k % SENDERS].username,
          type: "text",
          text: `history line ${i + k} with a few words in it`,
        }),
      ),
    );
  }
  const send = async (who, n) => {
    const res = await fetch(`${url}/api/chats/${chatId}/messages`, {
      method: "POST",
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ type: "text", text: `bench message ${n}` }),
    });
    if (!res.ok) throw new Error(`send: ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
  };
  // warm up the route and the connection pool
  for (let i = 0; i < 5; i++) await send(people[0], i);
  const single = [];
  for (let i = 0; i < SINGLE; i++) {
    const t = performance.now();
    await send(people[i % SENDERS], i);
    single.push(performance.now() - t);
  }
  const bursts = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    await Promise.all(Array.from({ length: BURST }, (_, i) => send(people[i % SENDERS], i)));
    bursts.push(performance.now() - t);
  }
  return { single: median(single), burst: median(bursts) };
}
