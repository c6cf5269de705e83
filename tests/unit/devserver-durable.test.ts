// The development server as a process on a data folder: what it acknowledged survives a SIGKILL,
// a second server on the same folder is refused, and a folder that stops taking writes makes
// changes fail plainly instead of being forgotten at the next start. Needs the build (dist/).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addUser, createStore, storeToText } from "../../devserver/store";
import { onDisk } from "./devserver-disk";

interface Running {
  child: ChildProcess;
  url: string;
  output: string[];
}

const running: ChildProcess[] = [];
const dirs: string[] = [];
const frozen: string[] = [];

afterEach(async () => {
  for (const d of frozen.splice(0)) thaw(d);
  await Promise.all(running.splice(0).map((c) => stop(c, "SIGKILL")));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "lv-durable-"));
  dirs.push(d);
  return d;
}

const env = (dataDir: string) => ({
  ...process.env,
  PORT: "0",
  HOST: "127.0.0.1",
  LV_TEST_CONTROL: "1",
  LV_QUIET: "1",
  LV_DATA: dataDir,
});

function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ["dist/devserver/main.js"], { env: env(dataDir), stdio: ["ignore", "pipe", "pipe"] });
  running.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    let seen = "";
    const take = (c: Buffer) => {
      seen += c.toString();
      output.push(...c.toString().split("\n").filter(Boolean));
      const m = /ready: (http:\/\/\S+?)\/app/.exec(seen);
      if (m) resolve({ child, url: m[1], output });
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) => reject(new Error(`dev server exited (${code}): ${seen}`)));
  });
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const i = running.indexOf(child);
  if (i >= 0) running.splice(i, 1);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

async function call(url: string, token: string | null, method: string, path: string, body?: unknown) {
  const raw = body instanceof Uint8Array;
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined || raw ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : raw ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text.startsWith("{") ? JSON.parse(text) : text };
}

const control = async (url: string, name: string, body: unknown) => {
  const answer = await call(url, null, "POST", `/__test/${name}`, body);
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
};

/**
 * Makes a folder and its database refuse writes: immutable, which only root can mark; the answer
 * says whether they really refuse now (not root, or a file system without the flag).
 */
function freeze(dir: string): boolean {
  const isRoot = process.getuid?.() === 0;
  // The database's files are open already: only an immutable file refuses the writes to them.
  const files = readdirSync(dir).filter((f) => f.startsWith("store.db")).map((f) => join(dir, f));
  if (isRoot) {
    if (spawnSync("chattr", ["+i", dir, ...files]).status !== 0) return false;
  } else return false;
  frozen.push(dir);
  try {
    writeFileSync(join(dir, "probe"), "x");
    rmSync(join(dir, "probe"));
    return false;
  } catch {
    return true;
  }
}

function thaw(dir: string): void {
  const files = readdirSync(dir).filter((f) => f.startsWith("store.db")).map((f) => join(dir, f));
  spawnSync("chattr", ["-i", dir, ...files]);
}

const send = (url: string, token: string, chatId: string, text: string) =>
  call(url, token, "POST", `/api/chats/${chatId}/messages`, { type: "text", text });

describe("a development server killed right after it answered", () => {
  it("keeps every change it acknowledged: a sign-up, messages in a row, a burst, a photo's message and a key backup", async () => {
    const dir = tempDir();
    const one = await start(dir);
    // A sign-up through its code, as a person makes one.
    expect(
      (await call(one.url, null, "POST", "/api/signup", { username: "new_zola", name: "Zola", phone: "+27821234567" })).status,
    ).toBe(200);
    const { code } = await control(one.url, "last-code", { username: "new_zola" });
    const verified = await call(one.url, null, "POST", "/api/verify", { username: "new_zola", otp: code });
    expect(verified.status).toBe(200);
    const zola = verified.body.token as string;

    const senders: Array<{ username: string; token: string }> = [];
    for (let i = 0; i < 8; i++) senders.push(await control(one.url, "user", { username: `sender_${i}`, name: `Sender ${i}` }));
    const { id: chatId } = await control(one.url, "chat", {
      members: senders.map((s) => s.username),
      type: "group",
      title: "Burst",
    });
    for (let i = 0; i < 30; i++) expect((await send(one.url, senders[0].token, chatId, `in a row ${i}`)).status).toBe(200);
    const burst = await Promise.all(
      Array.from({ length: 160 }, (_, i) => send(one.url, senders[i % 8].token, chatId, `burst ${i}`)),
    );
    expect(burst.every((a) => a.status === 200)).toBe(true);
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]);
    const uploaded = await call(one.url, senders[1].token, "POST", "/api/upload?name=p.jpg", photo);
    expect(uploaded.status).toBe(200);
    const photoMessage = await call(one.url, senders[1].token, "POST", `/api/chats/${chatId}/messages`, {
      type: "image",
      mediaUrl: uploaded.body.url,
    });
    expect(photoMessage.status).toBe(200);
    expect((await call(one.url, zola, "PUT", "/api/me/keyvault", { blob: "sealed-backup", expect: null })).status).toBe(200);

    await stop(one.child, "SIGKILL");
    const two = await start(dir);

    expect((await call(two.url, zola, "GET", "/api/bootstrap")).body.me.username).toBe("new_zola");
    expect((await call(two.url, zola, "GET", "/api/me/keyvault")).body).toEqual({ blob: "sealed-backup" });
    const history = (await call(two.url, senders[0].token, "GET", `/api/chats/${chatId}/messages`)).body.messages as Array<{
      text?: string;
      mediaUrl?: string;
    }>;
    const texts = new Set(history.map((m) => m.text));
    const expected = [
      ...Array.from({ length: 30 }, (_, i) => `in a row ${i}`),
      ...Array.from({ length: 160 }, (_, i) => `burst ${i}`),
    ];
    expect(expected.filter((t) => !texts.has(t))).toEqual([]);
    expect(history.some((m) => m.mediaUrl === uploaded.body.url)).toBe(true);
    const media = await fetch(`${two.url}${uploaded.body.url}`);
    expect(Buffer.from(await media.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
  });

  it("keeps the wrong tries its refusals counted, so a kill hands out no fresh guesses", async () => {
    const dir = tempDir();
    const one = await start(dir);
    await control(one.url, "user", { username: "target", name: "Target" });
    expect((await call(one.url, null, "POST", "/api/login", { username: "target" })).status).toBe(200);
    const { code } = await control(one.url, "last-code", { username: "target" });
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++)
      expect((await call(one.url, null, "POST", "/api/verify", { username: "target", otp: wrong })).status).toBe(400);
    await stop(one.child, "SIGKILL");
    const two = await start(dir);
    const answer = await call(two.url, null, "POST", "/api/verify", { username: "target", otp: code });
    expect([answer.status, answer.body.error]).toEqual([429, "too_many_attempts"]);
  });

  it("leaves a temp file of a cut-off write behind it no longer once the next server starts", async () => {
    const dir = tempDir();
    const one = await start(dir);
    await control(one.url, "user", { username: "ana", name: "Ana" });
    await stop(one.child, "SIGKILL");
    writeFileSync(join(dir, "store.json.4242.tmp"), '{"format":1,"store":{"half');
    const two = await start(dir);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    expect((await call(two.url, null, "GET", "/api/username-check?username=ana")).body.available).toBe(false);
  });
  it("writes a journey its timer fired, though no request came after it", async () => {
    const dir = tempDir();
    const one = await start(dir);
    const ana = await control(one.url, "user", { username: "ana", name: "Ana" });
    const armed = await call(one.url, ana.token, "POST", "/api/orvane/journey", { label: "Taxi", minutes: 20 });
    const jid = armed.body.journey.id as string;
    await control(one.url, "orvane-journey-due", { id: jid, inMs: 50 });
    await new Promise((r) => setTimeout(r, 400));
    // Read off the disk, not through a request: a changing request would write the store itself.
    const stored = findRecord(onDisk(dir).records("orvane"), jid);
    expect(stored).toMatchObject({ status: "fired" });
    await stop(one.child, "SIGKILL");
    const two = await start(dir);
    const { journey } = await control(two.url, "orvane-journey", { id: jid });
    // the same alert, not a second one raised by the restart
    expect(journey.incidentId).toBe(stored?.incidentId);
  });
});

/** The stored record with this id, wherever it sits in the store's tagged text. */
function findRecord(v: unknown, id: string): Record<string, unknown> | undefined {
  if (!v || typeof v !== "object") return undefined;
  if (!Array.isArray(v) && (v as Record<string, unknown>).id === id) return v as Record<string, unknown>;
  for (const x of Object.values(v)) {
    const found = findRecord(x, id);
    if (found) return found;
  }
  return undefined;
}

describe("one development server per data folder", () => {
  it("a second server on the folder refuses, naming the folder and the first; a killed first one's lock is taken over", async () => {
    const dir = tempDir();
    const one = await start(dir);
    await control(one.url, "user", { username: "first_one", name: "First" });

    const second = spawnSync(process.execPath, ["dist/devserver/main.js"], { env: env(dir), encoding: "utf8", timeout: 15_000 });
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(`The data folder ${dir} is in use by another development server (process ${one.child.pid}).`);
    // The first goes on unharmed, and its records are still its own.
    await control(one.url, "user", { username: "still_first", name: "Still" });
    expect((await call(one.url, null, "GET", "/api/username-check?username=first_one")).body.available).toBe(false);

    await stop(one.child, "SIGKILL");
    const two = await start(dir);
    expect(readFileSync(join(dir, "server.pid"), "utf8").trim()).toBe(String(two.child.pid));
    for (const name of ["first_one", "still_first"])
      expect((await call(two.url, null, "GET", `/api/username-check?username=${name}`)).body.available).toBe(false);

    // A clean stop gives the folder back.
    await stop(two.child, "SIGTERM");
    expect(readdirSync(dir)).not.toContain("server.pid");
  });
});

describe("a data folder that stops taking writes", () => {
  it("refuses the change with a 503 sentence, forgets it, logs the cause once, and takes changes again once it can", async (t) => {
    const dir = tempDir();
    const one = await start(dir);
    const ana = await control(one.url, "user", { username: "ana", name: "Ana" });
    await control(one.url, "user", { username: "ben", name: "Ben" });
    const { id: chatId } = await control(one.url, "chat", { members: ["ana", "ben"] });
    expect((await send(one.url, ana.token, chatId, "before")).status).toBe(200);
    if (!freeze(dir) || !freeze(join(dir, "uploads"))) t.skip();

    for (const text of ["refused one", "refused two"]) {
      const answer = await send(one.url, ana.token, chatId, text);
      expect(answer.status).toBe(503);
      expect(answer.body.message).toBe("The server could not save that change, so it was not made. Try again in a moment.");
    }
    const upload = await call(one.url, ana.token, "POST", "/api/upload?name=p.jpg", new Uint8Array([1, 2, 3]));
    expect(upload.status).toBe(503);
    expect(upload.body.message).toBe("The server could not store that file. Try again in a moment.");
    // What was refused is not in memory either.
    const during = (await call(one.url, ana.token, "GET", `/api/chats/${chatId}/messages`)).body.messages.map(
      (m: { text: string }) => m.text,
    );
    expect(during).toEqual(["before"]);
    expect(one.output.filter((l) => l.startsWith("could not write the store"))).toHaveLength(1);
    expect(one.output.filter((l) => l.startsWith("could not store an upload"))).toHaveLength(1);

    thaw(join(dir, "uploads"));
    thaw(dir);
    expect((await send(one.url, ana.token, chatId, "after")).status).toBe(200);
    await stop(one.child, "SIGKILL");
    const two = await start(dir);
    const kept = (await call(two.url, ana.token, "GET", `/api/chats/${chatId}/messages`)).body.messages.map(
      (m: { text: string }) => m.text,
    );
    expect(kept).toEqual(["before", "after"]);
  });
});

/** Every frame a user's live stream carries from now on. */
async function listen(url: string, token: string): Promise<{ frames: Array<Record<string, unknown>>; close(): void }> {
  const ctl = new AbortController();
  const res = await fetch(`${url}/api/events?token=${token}`, { signal: ctl.signal });
  const frames: Array<Record<string, unknown>> = [];
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  let seen = "";
  (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      seen += Buffer.from(value).toString();
      const parts = seen.split("\n\n");
      seen = parts.pop() ?? "";
      for (const p of parts) if (p.startsWith("data: ")) frames.push(JSON.parse(p.slice(6)));
    }
  })().catch(() => {}); // the stream ends when the test closes it
  return { frames, close: () => ctl.abort() };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a refused change leaves no trace", () => {
  it("tells nobody of a refused message, keeps the photo of a refused deletion, and a check-in after a refused write holds", async (t) => {
    const dir = tempDir();
    const one = await start(dir);
    const ana = await control(one.url, "user", { username: "ana", name: "Ana" });
    const ben = await control(one.url, "user", { username: "ben", name: "Ben" });
    const { id: chatId } = await control(one.url, "chat", { members: ["ana", "ben"] });
    await control(one.url, "orvane-coverage", { username: "ana", pin: "2468" });
    const photo = (await call(one.url, ana.token, "POST", "/api/upload?name=me.jpg", new Uint8Array([1, 2, 3]))).body.url as string;
    expect((await call(one.url, ana.token, "PATCH", "/api/me", { avatar: photo })).status).toBe(200);
    const armed = await call(one.url, ana.token, "POST", "/api/orvane/journey", { label: "Taxi", minutes: 20 });
    const jid = armed.body.journey.id as string;
    await call(one.url, ana.token, "POST", "/api/me/delete-otp");
    const { code } = await control(one.url, "delete-code", { username: "ana" });
    const bens = await listen(one.url, ben.token);
    await pause(100);
    if (!freeze(dir) || !freeze(join(dir, "uploads"))) t.skip();

    expect((await send(one.url, ana.token, chatId, "refused")).status).toBe(503);
    const deletion = await call(one.url, ana.token, "POST", "/api/me/delete", { otp: code });
    expect([deletion.status, deletion.body.error]).toEqual([503, "not_saved"]);
    expect((await fetch(`${one.url}${photo}`)).status).toBe(200);
    expect((await send(one.url, ben.token, chatId, "his refused one")).status).toBe(503);

    thaw(join(dir, "uploads"));
    thaw(dir);
    expect((await call(one.url, ana.token, "GET", "/api/bootstrap")).body.me.username).toBe("ana");
    expect((await send(one.url, ana.token, chatId, "retried")).status).toBe(200);
    expect((await call(one.url, ana.token, "POST", `/api/orvane/journey/${jid}/checkin`, { pin: "2468" })).status).toBe(200);
    await control(one.url, "orvane-journey-due", { id: jid, inMs: 30 });
    await pause(300);
    const texts = (await call(one.url, ben.token, "GET", `/api/chats/${chatId}/messages`)).body.messages.map((m: { text: string }) => m.text);
    expect(texts).toEqual(["retried"]);
    const heard = bens.frames.filter((f) => f.type === "message").map((f) => (f.message as { text: string }).text);
    expect(heard).toEqual(["retried"]);
    bens.close();
    const { journey } = await control(one.url, "orvane-journey", { id: jid });
    expect([journey.status, journey.incidentId]).toEqual(["safe", null]);
  });
});

describe("the data folder's lock and its history", () => {
  it("starts over a lock file naming a live process that is no development server", async () => {
    const dir = tempDir();
    // the test runner itself: alive, and no server of this folder
    for (const name of ["server.lock", "server.pid"]) writeFileSync(join(dir, name), `${process.pid}\n`);
    const one = await start(dir);
    expect((await control(one.url, "user", { username: "ana", name: "Ana" })).username).toBe("ana");
    expect(readdirSync(dir)).not.toContain("server.lock");
  });

  it("keeps every send it acknowledged when killed in the middle of a load", async () => {
    const dir = tempDir();
    const one = await start(dir);
    const people: Array<{ token: string; username: string }> = [];
    for (let i = 0; i < 6; i++) people.push(await control(one.url, "user", { username: `p_${i}`, name: `P ${i}` }));
    const { id: chatId } = await control(one.url, "chat", { members: people.map((p) => p.username), type: "group", title: "Load" });
    const acknowledged: string[] = [];
    let n = 0;
    const sender = async (who: { token: string }) => {
      for (;;) {
        const text = `load ${n++}`;
        try {
          if ((await send(one.url, who.token, chatId, text)).status === 200) acknowledged.push(text);
        } catch {
          return; // the server is gone
        }
      }
    };
    const load = people.map(sender);
    await pause(700);
    await stop(one.child, "SIGKILL");
    await Promise.all(load);
    expect(acknowledged.length).toBeGreaterThan(20);
    const two = await start(dir);
    const texts = new Set(
      (await call(two.url, people[0].token, "GET", `/api/chats/${chatId}/messages`)).body.messages.map((m: { text: string }) => m.text),
    );
    // the window holds the newest 500; what was acknowledged is all there
    expect(acknowledged.slice(-400).filter((x) => !texts.has(x))).toEqual([]);
  });

  it("imports a folder's store.json once and keeps it beside the database, renamed", async () => {
    const dir = tempDir();
    const old = createStore();
    addUser(old, { username: "from_before", name: "Before" });
    writeFileSync(join(dir, "store.json"), storeToText(old));
    const one = await start(dir);
    expect((await call(one.url, null, "GET", "/api/username-check?username=from_before")).body.available).toBe(false);
    await control(one.url, "user", { username: "made_after", name: "After" });
    await stop(one.child, "SIGTERM");
    expect(readdirSync(dir)).toContain("store.json.imported");
    expect(readdirSync(dir)).not.toContain("store.json");
    const two = await start(dir);
    for (const name of ["from_before", "made_after"])
      expect((await call(two.url, null, "GET", `/api/username-check?username=${name}`)).body.available).toBe(false);
  });

  it("lists a missed call after a restart", async () => {
    const dir = tempDir();
    const one = await start(dir);
    const ana = await control(one.url, "user", { username: "ana", name: "Ana" });
    const ben = await control(one.url, "user", { username: "ben", name: "Ben" });
    const { id: chatId } = await control(one.url, "chat", { members: ["ana", "ben"] });
    const offer = await call(one.url, ana.token, "POST", "/api/calls/offer", { chatId, sdp: "offer" });
    expect((await call(one.url, ana.token, "POST", `/api/calls/${offer.body.callId}/end`, { reason: "cancelled" })).status).toBe(200);
    await stop(one.child, "SIGTERM");
    const two = await start(dir);
    const calls = (await call(two.url, ben.token, "GET", "/api/calls")).body.calls;
    expect(calls.map((c: { id: string; outcome: string; direction: string }) => [c.id, c.outcome, c.direction])).toEqual([
      [offer.body.callId, "missed", "in"],
    ]);
  });
});
