/*
 * Checks that the development server's store survives being written and read back, and that a
 * damaged store stops the server from starting. The text form is tested on stores in memory, while
 * the other tests work on a fresh temporary folder. `start` boots a server there, and the restart
 * test calls `stop` and then `start` again on the same folder. Where the moment of writing
 * matters, `onDisk` looks into the folder while the server is still running. `dirs` and `servers`
 * collect what a test has made, for the afterEach to clear away.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDevServer, type DevServer } from "../../devserver/server";
import { addChat, createStore, section, storeFromText, storeToText } from "../../devserver/store";
import { onDisk } from "./devserver-disk";

const dirs: string[] = [];
const servers: DevServer[] = [];

// Servers are closed before the folders go, since a running server may still write into its own.
// `splice(0)` empties each list as it hands the entries over, so nothing is closed or deleted
// again after the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Notes the folder for deletion before handing it out, so a test that fails later still leaves
 * nothing behind.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "lv-data-"));
  dirs.push(d);
  return d;
}

async function start(dataDir: string) {
  // `recursive` also keeps this from throwing when the folder already exists, as it does on the
  // second start of a restart test.
  mkdirSync(join(dataDir, "uploads"), { recursive: true });
  const dev = createDevServer({
    publicDir: "public",
    dataDir,
    uploadsDir: join(dataDir, "uploads"),
    testControl: true,
    log: () => {},
    announce: () => {},
  });
  // Listed before `listen`, so a server that fails to start listening is closed as well.
  servers.push(dev);
  const url = await dev.listen(0, "127.0.0.1");
  // Paths are given in full, with their "/api" or "/__test". A Uint8Array is sent as raw bytes
  // without a JSON type, which is how the upload goes out; any other body becomes JSON.
  const call = async (token: string | null, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body === undefined || body instanceof Uint8Array ? {} : { "Content-Type": "application/json" }),
      },
      body:
        body === undefined
          ? undefined
          : body instanceof Uint8Array
            ? new Blob([body as Uint8Array<ArrayBuffer>])
            : JSON.stringify(body),
    });
    const text = await res.text();
    // Only text that opens with a brace is parsed, so other answers, such as plain text, come back
    // as a string instead of throwing.
    return { status: res.status, body: text.startsWith("{") ? JSON.parse(text) : text };
  };
  // Drops the status, so a refused control call does not throw here and shows up later as a
  // missing field.
  const control = async (name: string, body: unknown) => (await call(null, "POST", `/__test/${name}`, body)).body;
  return { dev, url, call, control };
}

/**
 * Takes the server off the list so that the afterEach does not close it a second time. `dev` must
 * still be listed: for one that is not, `indexOf` gives -1 and `splice` would remove the last
 * entry instead.
 */
async function stop(dev: DevServer) {
  servers.splice(servers.indexOf(dev), 1);
  await dev.close();
}

/** A sound store's text with one user, one chat and its messages, damaged by `edit` of its tables. */
function damaged(edit: (tables: Record<string, any>) => void): string {
  // A fixed clock keeps the fixture the same on each call.
  const store = createStore(() => 1);
  store.users.set("u_1", { id: "u_1", username: "ana", name: "Ana", phone: "", email: null, account: "personal", avatar: null, about: "", phoneFindable: true, createdAt: 1, e2ee: {} });
  store.byUsername.set("ana", "u_1");
  const chat = addChat(store, { members: ["u_1", "u_1"] });
  store.messages.set(chat.id, [{ id: "m_1", chatId: chat.id, type: "text", from: "u_1", fromName: "Ana", createdAt: 1, text: "hi" }]);
  const parsed = JSON.parse(storeToText(store));
  // Throws if the undamaged fixture is itself refused, so a row below cannot pass because of a
  // mistake made here.
  storeFromText(JSON.stringify(parsed)); // sound before the damage
  // `edit` gets the plain JSON form, in which a map is an object whose `$map` lists pairs of key
  // and value.
  edit(parsed.store);
  return JSON.stringify(parsed);
}

/** The rows of an encoded map. */
function rows(table: { $map: any[][] }): any[][] {
  // For the users table, `rows(t.users)[0]` is ["u_1", {...}]: index 0 is the key the row is filed
  // under and index 1 the row itself.
  return table.$map;
}

describe("the store as text", () => {
  it("brings back maps, sets, bytes, dates, gaps in lists and fields that look like tags", () => {
    const store = createStore();
    const rec = section(store, "mixed", () => ({
      byId: new Map<string, unknown>([["a", { seen: new Set(["x", "y"]) }]]),
      salt: Buffer.from([0, 1, 2, 250]),
      when: new Date(1_700_000_000_000),
      list: [1, undefined, 3],
      odd: { $map: "not a map", $set: 1 },
      nested: new Map([[1, new Map([["k", [new Set([1])]]])]]),
    }));
    const back = storeFromText(storeToText(store)).records.get("mixed") as typeof rec;
    expect(back).toEqual(rec);
    expect(back.byId.get("a")).toEqual({ seen: new Set(["x", "y"]) });
    // JSON alone would bring a Buffer back as a plain object, so the kind is checked along with
    // the bytes.
    expect(Buffer.isBuffer(back.salt) && back.salt.equals(rec.salt)).toBe(true);
    // JSON writes undefined in a list as null, so the gap needs handling of its own; the length
    // shows that the entry was not dropped.
    expect(back.list).toHaveLength(3);
    // A field that happens to be called `$map` is data and must not be turned into a Map.
    expect(back.odd).toEqual({ $map: "not a map", $set: 1 });
  });

  it("a section read back gains the fields a newer version of its module adds", () => {
    const store = createStore();
    section(store, "mod", () => ({ a: [1] }));
    const back = storeFromText(storeToText(store));
    // The stored `a: [1]` wins over the new default of an empty list, while `b`, which was not
    // stored, is taken from the default.
    expect(section(back, "mod", () => ({ a: [] as number[], b: new Map() }))).toEqual({ a: [1], b: new Map() });
  });
});

describe("a restart of the development server", () => {
  it("keeps accounts, sessions, chats, messages, uploads and the modules' own records", async () => {
    const dir = tempDir();
    const one = await start(dir);
    const ana = await one.control("user", { username: "ana", name: "Ana" });
    await one.control("user", { username: "ben", name: "Ben" });
    const { id: chatId } = await one.control("chat", { members: ["ana", "ben"] });
    await one.control("message", { chatId, from: "ben", type: "text", text: "hello from before" });
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const uploaded = await one.call(ana.token, "POST", "/api/upload?name=p.png", photo);
    expect(uploaded.status).toBe(200);
    expect((await one.call(ana.token, "PUT", "/api/me/keyvault", { blob: "sealed-backup", expect: null })).status).toBe(200);
    expect((await one.call(ana.token, "POST", "/api/me/lock-pin", { pin: "2468" })).status).toBe(200);
    expect((await one.call(ana.token, "POST", "/api/orvane/nominees", { name: "Mama" })).status).toBe(200);
    expect((await one.call(ana.token, "POST", "/api/statuses", { type: "text", text: "a moment" })).status).toBe(200);
    // Closed before the second start, so that two servers do not hold the folder at once.
    await stop(one.dev);

    const two = await start(dir);
    // The token was given out by the first server, so a 200 already shows that sessions were kept.
    const boot = await two.call(ana.token, "GET", "/api/bootstrap");
    expect(boot.status).toBe(200);
    expect(boot.body.me.username).toBe("ana");
    expect(boot.body.hasLockPin).toBe(true);
    const chat = boot.body.chats.find((c: { id: string }) => c.id === chatId);
    expect(chat.lastMessage.text).toBe("hello from before");
    const history = await two.call(ana.token, "GET", `/api/chats/${chatId}/messages`);
    expect(history.body.messages.map((m: { text?: string }) => m.text)).toContain("hello from before");
    expect((await two.call(ana.token, "GET", "/api/me/keyvault")).body).toEqual({ blob: "sealed-backup" });
    const nominees = (await two.call(ana.token, "GET", "/api/orvane/nominees")).body.nominees;
    expect(nominees.map((n: { name: string }) => n.name)).toEqual(["Mama"]);
    const moments = JSON.stringify((await two.call(ana.token, "GET", "/api/statuses")).body);
    expect(moments).toContain("a moment");
    const media = await fetch(`${two.url}${uploaded.body.url}`);
    // Compares the bytes fetched from the second server with those sent to the first, at the
    // address the upload answered with.
    expect(Buffer.from(await media.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
    // The right PIN still works: its salt and hash came back as bytes.
    expect((await two.call(ana.token, "POST", `/api/chats/${chatId}/lock`, { pin: "2468" })).status).toBe(200);
    // A signed-up name stays taken.
    expect((await two.call(null, "GET", "/api/username-check?username=ana")).body.available).toBe(false);
  });

  it("a change is on disk when its answer comes; reads write nothing, and a change writes only its own rows", async () => {
    const dir = tempDir();
    const one = await start(dir);
    const ana = await one.control("user", { username: "early_bird", name: "Early" });
    // Looked up while the server is still running, so this write does not wait for a close.
    expect(onDisk(dir).usernames).toContain("early_bird");
    // A record that counts each time it is turned into a row.
    let serialised = 0;
    // The getter counts up whenever `seen` is read, which happens when the record is turned into a
    // row. The test compares the outer variable, because reading `seen` itself would count as
    // well.
    one.dev.ctx.store.records.set("probe", {
      get seen() {
        serialised++;
        return serialised;
      },
    });
    // No request follows the `set`, so the wait gives the store time to write the new record by
    // itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(serialised).toBe(1);
    // Matches by prefix to take in side files that the database keeps next to store.db; a write
    // would show as a new time or a new file.
    const files = () => readdirSync(dir).filter((f) => f.startsWith("store.db")).map((f) => [f, statSync(join(dir, f)).mtimeMs]);
    const before = files();
    for (const path of ["/api/bootstrap", "/api/ping", "/api/statuses", "/api/biz/me", "/api/me/keyvault"]) {
      expect((await one.call(ana.token, "GET", path)).status).toBe(200);
    }
    // Leaves time for a delayed write to happen, or the comparison could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(files()).toEqual(before);
    expect((await one.call(ana.token, "POST", "/api/statuses", { type: "text", text: "now" })).status).toBe(200);
    // Still one: the new status was written without turning the untouched probe record into a row
    // again.
    expect(serialised).toBe(1);
  });

  it("a read that closes an ended hold has written that before it answers", async () => {
    const dir = tempDir();
    const one = await start(dir);
    await one.control("user", { username: "seller", name: "Seller" });
    const buyer = await one.control("user", { username: "buyer", name: "Buyer" });
    await one.control("biz-store", { username: "seller", name: "Stall", published: true, collects: true });
    const { product } = await one.control("biz-product", { username: "seller", name: "Pot", priceCents: 100, mode: "hold", stock: 2 });
    const placed = await one.call(buyer.token, "POST", "/api/biz/order", {
      username: "seller",
      productId: product.id,
      qty: 1,
      note: "",
      fulfil: "collect",
      deliverTo: "",
    });
    expect(placed.status).toBe(200);
    // Puts the hold an hour into the past, so it has run out without any waiting. Nothing closes
    // it until the buyer reads the orders.
    await one.control("biz-age-hold", { orderId: placed.body.order.id, hoursAgo: 1 });
    const orders = await one.call(buyer.token, "GET", "/api/biz/orders");
    expect(orders.body.orders[0].status).toBe("expired");
    const stored = onDisk(dir).records("biz").flat() as Array<{ status?: string }>;
    // The folder is read with the server still running, so the change made by a GET has to be
    // stored by the time its answer arrives.
    expect(stored.filter((o) => o?.status).map((o) => o.status)).toEqual(["expired"]);
  });

  it("a call that rings out on its timer writes its log line by itself", async () => {
    const dir = tempDir();
    const one = await start(dir);
    const ana = await one.control("user", { username: "ana", name: "Ana" });
    await one.control("user", { username: "ben", name: "Ben" });
    const { id: chatId } = await one.control("chat", { members: ["ana", "ben"] });
    // Must come before the offer, because the ring timer is set while that request is handled.
    // Only these two functions are faked; the rest of the event loop stays real and HTTP keeps
    // working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      expect((await one.call(ana.token, "POST", "/api/calls/offer", { chatId, sdp: "offer" })).status).toBe(200);
      vi.advanceTimersByTime(61_000);
    } finally {
      // Put back even if the offer fails, or later tests would wait on timers that do not run by
      // themselves.
      vi.useRealTimers();
    }
    const logged = () => onDisk(dir).texts(chatId);
    // No request triggers this write, so there is no answer to wait for and the folder is polled
    // instead.
    await expect.poll(logged, { timeout: 2000 }).toEqual(["Missed voice call"]);
  });

  // The damage goes from the whole file down to tables, single rows and the sections kept under
  // `records`. Each pattern names the place or kind of fault, so a refusal for some other reason
  // does not pass. The `damaged` calls run while the table is being built, before any of these
  // tests.
  it.each([
    ["text that is not JSON", "{ half a store", /damaged/],
    ["a format it does not know", JSON.stringify({ format: 99, store: {} }), /damaged.*format/],
    ["a store without its tables", JSON.stringify({ format: 1, store: { chats: [] } }), /damaged/],
    ["a table that is missing", damaged((t) => delete t.sessions), /no sessions table/],
    ["a table renamed", damaged((t) => { t.sesions = t.sessions; delete t.sessions; }), /unknown table "sesions"/],
    ["a table of the wrong kind", damaged((t) => { t.chats = []; }), /chats table is not a map/],
    ["a list that is a map", damaged((t) => { t.blocks = { $map: [] }; }), /blocks table is not a list/],
    ["a user whose name is a number", damaged((t) => { rows(t.users)[0][1].name = 7; }), /users table has a damaged row "u_1"/],
    ["a user filed under another id", damaged((t) => { rows(t.users)[0][0] = "u_2"; }), /users table has a damaged row "u_2"/],
    ["a chat's messages that are no list", damaged((t) => { rows(t.messages)[0][1] = { id: "m" }; }), /messages table has a damaged row/],
    ["a chat whose hidden-for is no set", damaged((t) => { rows(t.chats)[0][1].hiddenFor = []; }), /chats table has a damaged row/],
    ["a shop section of the wrong shape", damaged((t) => { t.records = { $map: [["biz", { shops: [], products: { $map: [] }, orders: [] }]] }; }), /biz\.shops table is not a map/],
    ["a shop order without its buyer", damaged((t) => { t.records = { $map: [["biz", { shops: { $map: [] }, products: { $map: [] }, orders: [{ id: "o1", shopOwnerId: "u_1", status: "placed" }] }]] }; }), /biz\.orders table has a damaged row 0/],
    ["a safety journey without its deadline", damaged((t) => { t.records = { $map: [["orvane", { journeys: { $map: [["j1", { id: "j1", userId: "u_1", status: "armed" }]] } }]] }; }), /orvane\.journeys table has a damaged row "j1"/],
  ])("refuses %s and leaves the file as it was", (_, text, message) => {
    const dir = tempDir();
    writeFileSync(join(dir, "store.json"), text);
    // The store is read inside `createDevServer`, so it throws before anything listens and there
    // is no server to close.
    expect(() => createDevServer({ publicDir: "public", dataDir: dir, log: () => {} })).toThrow(message);
    expect(readFileSync(join(dir, "store.json"), "utf8")).toBe(text);
  });

  it("a store it cannot read at all is refused too", () => {
    const dir = tempDir();
    // A folder under the file's name exists but cannot be read as a file, which must not be taken
    // for a store that is not there yet.
    mkdirSync(join(dir, "store.json"));
    expect(() => createDevServer({ publicDir: "public", dataDir: dir, log: () => {} })).toThrow(/cannot be read/);
  });

  it("started from the command line on a damaged store, it says so and exits", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "store.json"), "garbage");
    // Runs the built file under dist, so the project has to be built first. A server that started
    // after all would be stopped at the timeout, and its status would then be null and not 1.
    const run = spawnSync(process.execPath, ["dist/devserver/main.js"], {
      env: { ...process.env, PORT: "0", LV_DATA: dir, LV_QUIET: "1" },
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    // The exit status is not enough, since node also exits with 1 when the script is missing; the
    // message shows that the store was the reason.
    expect(run.stderr).toMatch(/not started: The store .* is damaged/);
    expect(run.stderr).toMatch(/Nothing was overwritten/);
    expect(readFileSync(join(dir, "store.json"), "utf8")).toBe("garbage");
  });
});
