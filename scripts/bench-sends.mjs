// What a message send costs the development server with its store on disk (each answer waits
// for its change to be committed and flushed; a burst shares commits) beside the store in memory:
// the median of single sends one after another, and the median time for a burst of 200 sends
// made at once by 8 senders, with 2,000 and with 100,000 messages of history in the chat; and how
// long a server takes to start on the folder of the larger history.
//   node scripts/bench-sends.mjs [runs]     (after the build: dist/devserver/main.js)
import { startDevServer } from "./dev-server.mjs";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RUNS = Number(process.argv[2]) || 5;
const SINGLE = 60;
const BURST = 200;
const SENDERS = 8;
const HISTORIES = [2000, 100_000];
const SEED_CHUNK = 1000;

const dir = mkdtempSync(join(tmpdir(), "lv-bench-sends-"));
const rows = [];
const starts = [];
try {
  for (const history of HISTORIES) {
    for (const [label, data] of [
      ["in memory", "memory"],
      ["on disk", join(dir, `data-${history}`)],
    ]) {
      const server = await startDevServer({ LV_DATA: data });
      let figures;
      try {
        figures = await measure(server, history);
      } finally {
        await stop(server.child);
      }
      rows.push({ label, history, ...figures, size: data === "memory" ? null : folderSize(data) });
      if (data !== "memory") {
        const t = performance.now();
        const again = await startDevServer({ LV_DATA: data });
        starts.push({ history, ms: performance.now() - t });
        await stop(again.child);
      }
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`Message sends (single: median of ${SINGLE}; burst: ${BURST} sends by ${SENDERS} senders at once, median of ${RUNS})`);
console.log("history    store        one send   burst of 200   per send in burst   database");
for (const r of rows) {
  const size = r.size === null ? "-" : `${(r.size / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `${String(r.history).padStart(7)}    ${r.label.padEnd(12)} ${ms(r.single).padStart(8)}   ${ms(r.burst).padStart(12)}   ${ms(r.burst / BURST).padStart(17)}   ${size.padStart(8)}`,
  );
}
const disk = (h) => rows.find((r) => r.history === h && r.label === "on disk").single;
console.log(`one send on disk, ${HISTORIES[1]} messages against ${HISTORIES[0]}: ${(disk(HISTORIES[1]) / disk(HISTORIES[0])).toFixed(2)}×`);
for (const s of starts) console.log(`start-up on the folder with ${s.history} messages (to its ready line): ${ms(s.ms)}`);

function stop(child) {
  return new Promise((resolve) => {
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });
}

function folderSize(data) {
  let total = 0;
  for (const name of ["store.db", "store.db-wal"]) if (existsSync(join(data, name))) total += statSync(join(data, name)).size;
  return total;
}

function ms(v) {
  return `${v.toFixed(2)} ms`;
}

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure({ url, control }, history) {
  const people = [];
  for (let i = 0; i < SENDERS; i++) people.push(await control("user", { username: `sender_${i}`, name: `Sender ${i}` }));
  const { id: chatId } = await control("chat", { members: people.map((p) => p.username), type: "group", title: "Bench" });
  for (let i = 0; i < history; i += SEED_CHUNK) {
    const messages = Array.from({ length: Math.min(SEED_CHUNK, history - i) }, (_, k) => ({
      from: people[k % SENDERS].username,
      type: "text",
      text: `history line ${i + k} with a few words in it`,
    }));
    await control("messages", { chatId, messages });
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
