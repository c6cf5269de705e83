// Sealed chats between two people: what leaves the page, what the server keeps, what each side
// reads, the chat note, and the row above messages this device cannot open.
import { webcrypto } from "node:crypto";
import { sealEnvelope } from "../../e2ee/envelope";
import { type DevServerHandle, expect, type Person, test, uname } from "./fixtures";
import { openChat, seedChat, streamOpen } from "./two-people";

const ANA = { prefix: "ana", name: "Ana" };
const BEN = { prefix: "ben", name: "Ben" };
const BEN_JONES = { prefix: "ben", name: "Ben Jones" };
const SEALED = "Messages in this chat are end-to-end encrypted — only the people here can read them";

/**
 * A user with no registered device yields an empty object, so callers can count or list keys
 * without a null check.
 */
async function devicesOf(server: DevServerHandle, username: string): Promise<Record<string, { x: string; y: string }>> {
  return (await server.control("e2ee-state", { username })).e2ee ?? {};
}

/**
 * Waits for at least one device, which is enough for a user who starts with none. For a user who
 * already has a device it returns at once and says nothing about a newer one.
 */
async function keyRegistered(server: DevServerHandle, username: string): Promise<void> {
  await expect.poll(async () => Object.keys(await devicesOf(server, username)).length).toBeGreaterThan(0);
}

/**
 * Returns when the input has emptied, which lets a second send fill it without mixing texts. It
 * does not wait for the POST to arrive, so callers wait for a bubble or poll the request log.
 */
async function send(p: Person, text: string): Promise<void> {
  await p.page.locator("#msg-input").fill(text);
  await p.page.locator("#btn-send").click();
  await expect(p.page.locator("#msg-input")).toHaveValue("");
}

/**
 * Reads the history straight from the API, past the page and its decryption, so the result is what
 * the server holds and hands out to this token.
 */
async function stored(server: DevServerHandle, token: string, chatId: string) {
  const res = await fetch(`${server.url}/api/chats/${chatId}/messages`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).messages as Array<{
    id: string;
    type: string;
    text?: string;
    e2ee?: { keys: Record<string, unknown> };
  }>;
}

/** A device key made outside any page, as another phone would have it. */
async function outsideDevice() {
  // The private half is dropped when the function returns, so an envelope sealed to this device
  // alone cannot be opened by any page in the test.
  const pair = (await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"])) as CryptoKeyPair;
  const jwk = await webcrypto.subtle.exportKey("jwk", pair.publicKey);
  return { id: `dev_${uname("o")}`, x: String(jwk.x), y: String(jwk.y) };
}

const note = (p: Person) => p.page.locator("#messages > .chat-note");
/**
 * Matches a case-insensitive substring of elements carrying data-mid, so the note and the locked
 * row are left out, and the texts within one test must not contain each other.
 */
const bubble = (p: Person, text: string) => p.page.locator("#messages [data-mid]", { hasText: text });

test.describe("sealed chats", () => {
  test("a text between two keyed devices leaves as an envelope only, and the other side reads it", async ({ server, person }) => {
    const {
      usernames: [a, b],
      chatId,
    } = await seedChat(server, [ANA, BEN]);
    const A = await person(a, { name: "Ana" });
    const B = await person(b, { name: "Ben" });
    // Both streams and both keys must be in place before the chat opens. If Ben's key were still
    // missing, Ana's text would go out in plaintext and the envelope checks would fail.
    for (const p of [A, B]) await streamOpen(p.page);
    await keyRegistered(server, a);
    await keyRegistered(server, b);

    await openChat(A, chatId);
    await openChat(B, chatId);
    await expect(note(A)).toHaveText(SEALED);
    await expect(note(A).locator("svg")).toHaveCount(1);
    // Empties the request log, so the single POST and the device lookup checked below come from
    // after the chat was opened, not from opening it.
    await server.control("forget-requests");

    await send(A, "meet at the usual place");
    // Seeing the text on Ben's side means the server has already received the message, so the log
    // can be read below without polling.
    await expect(bubble(B, "meet at the usual place")).toBeVisible();
    await expect(bubble(A, "meet at the usual place")).toBeVisible();

    // The same path also serves history reads, so the method filter is what makes the count a
    // count of sends.
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    expect(posts).toHaveLength(1);
    const body = posts[0]!.body as Record<string, unknown>;
    // An exact list of keys rather than a check for e2ee: a leftover text field would fail here
    // even if it were empty.
    expect(Object.keys(body).sort()).toEqual(["e2ee", "type"]);
    expect(JSON.stringify(body)).not.toContain("usual place");
    // every device of both members got a wrapped key, each fetched fresh before sealing
    const wrapped = Object.keys((body.e2ee as { keys: object }).keys).sort();
    // Ana's own devices belong in the expected list, since the sender's side must be able to open
    // the message too. Both lists are sorted because the order of keys in the envelope carries no
    // meaning.
    const devices = [...Object.keys(await devicesOf(server, a)), ...Object.keys(await devicesOf(server, b))].sort();
    expect(wrapped).toEqual(devices);
    expect((await server.requests(`/api/chats/${chatId}/devices`)).length).toBeGreaterThan(0);

    const kept = await stored(server, B.token, chatId);
    expect(kept).toHaveLength(1);
    expect(kept[0]!.text).toBeUndefined();
    expect(kept[0]!.e2ee).toBeTruthy();
    expect(JSON.stringify(kept)).not.toContain("usual place");

    // a fresh load of B's page opens it again from the stored envelope
    await B.page.reload();
    await streamOpen(B.page);
    await openChat(B, chatId);
    await expect(bubble(B, "meet at the usual place")).toBeVisible();
  });

  test("a member without a key: plaintext with the note naming them, one device ask a minute, sealed once they arrive", async ({
    server,
    person,
  }) => {
    const {
      usernames: [a, b],
      chatId,
    } = await seedChat(server, [ANA, BEN_JONES]);
    const A = await person(a, { name: "Ana" });
    // Ben has an account at this point but no page has been opened for him, so no key of his is
    // registered and the chat cannot be sealed yet.
    await streamOpen(A.page);
    await keyRegistered(server, a);
    await openChat(A, chatId);
    await expect(note(A)).toHaveText("Not encrypted yet — encryption switches on when Ben Jones next opens Lirevo");

    await send(A, "first plain");
    await send(A, "second plain");
    await expect(bubble(A, "second plain")).toBeVisible();
    // The sender's bubble does not prove that the POST has reached the server, so the count is
    // polled before the bodies are compared.
    await expect
      .poll(async () => (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST").length)
      .toBe(2);
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    // Compares whole bodies in order: the two sends arrive as typed, and neither carries an e2ee
    // field beside the text.
    expect(posts.map((r) => r.body)).toEqual([
      { type: "text", text: "first plain" },
      { type: "text", text: "second plain" },
    ]);
    // the plaintext chat was asked about once, not once per message
    expect(await server.requests(`/api/chats/${chatId}/devices`)).toHaveLength(1);

    // Ben opens Lirevo: his key arrives live and the note alone changes under the open thread
    const B = await person(b, { name: "Ben Jones" });
    await streamOpen(B.page);
    // An open stream on Ben's page does not prove that Ana's page knows his key. Waiting for her
    // note to change does, and sending before that could still produce plaintext.
    await expect(note(A)).toHaveText(SEALED);
    await expect(bubble(A, "second plain")).toBeVisible();
    await send(A, "now sealed");
    const postsNow = async () => (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    // The log was not cleared, so the two plaintext posts still count and the sealed one is the
    // third.
    await expect.poll(async () => (await postsNow()).length).toBe(3);
    const last = (await postsNow()).at(-1)!;
    expect((last.body as { e2ee?: unknown; text?: unknown }).text).toBeUndefined();
    expect((last.body as { e2ee?: unknown }).e2ee).toBeTruthy();
    await openChat(B, chatId);
    await expect(bubble(B, "now sealed")).toBeVisible();
    // The earlier plaintext stays readable beside the sealed message, although it was sent before
    // Ben had a key.
    await expect(bubble(B, "first plain")).toBeVisible();
  });

  test("messages sealed for another device show one locked row above the first, readable ones around them", async ({
    server,
    person,
  }) => {
    const {
      usernames: [a, b],
      chatId,
    } = await seedChat(server, [ANA, BEN]);
    const other = await outsideDevice();
    // Gives Ana a registered device without opening a page for her, so this test needs just Ben's
    // browser.
    await server.control("e2ee-device", { username: a, deviceId: other.id, x: other.x, y: other.y });

    const B = await person(b, { name: "Ben" });
    await streamOpen(B.page);
    await keyRegistered(server, b);
    // Takes Ben's first device as a pair of id and coordinates. The wait above is what guarantees
    // that the entry exists for the assertions that follow.
    const [mine] = Object.entries(await devicesOf(server, b));
    // Each envelope wraps its key for the devices in the list and no others, so the contents of
    // that list decide whether Ben's browser can open the message.
    const toMe = await sealEnvelope([{ id: mine![0], x: mine![1].x, y: mine![1].y }], { t: "this one is for you" });
    const toOther = await sealEnvelope([other], { t: "not for this browser" });
    const photoToOther = await sealEnvelope([other], { kind: "image", mk: "k".repeat(43), mime: "image/jpeg" });

    // The four messages go in as plain, locked, open, locked. With one row above the first locked
    // one, the thread should read plain, row, Message, open, Photo, even though the locked ones
    // are not adjacent.
    await server.control("message", { chatId, from: a, text: "plain hello" });
    await server.control("message", { chatId, from: a, type: "text", e2ee: toOther });
    await server.control("message", { chatId, from: a, type: "text", e2ee: toMe });
    // The type travels outside the envelope, which is why a photo that cannot be opened can still
    // be labelled as one.
    await server.control("message", { chatId, from: a, type: "image", mediaUrl: "/media/none.enc", e2ee: photoToOther });

    await openChat(B, chatId);
    await expect(bubble(B, "this one is for you")).toBeVisible();
    await expect(bubble(B, "plain hello")).toBeVisible();
    const rows = B.page.locator("#messages .keynote");
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText(
      "These messages were sealed to a chat key this browser does not have: they were sent before this browser signed in, or the key it had stored was cleared. Lirevo cannot read them either.",
    );
    await expect(B.page.locator("#messages")).not.toContainText("not for this browser");

    // the row sits right above the first locked bubble, after the readable one before it
    const order = await B.page.evaluate(() =>
      [...document.querySelectorAll("#messages .keynote, #messages [data-mid]")].map((n) =>
        n.classList.contains("keynote")
          ? "row"
          : (n.textContent ?? "").includes("plain hello")
            ? "plain"
            : (n.textContent ?? "").includes("for you")
              ? "open"
              : (n.textContent ?? ""),
      ),
    );
    expect(order[0]).toBe("plain");
    expect(order[1]).toBe("row");
    expect(order[2]).toContain("Message");
    expect(order[3]).toBe("open");
    expect(order[4]).toContain("Photo");
    // a locked photo is never fetched
    expect(await server.requests("/media/none.enc")).toHaveLength(0);
  });

  test("a peer's new device shows the key-change line in the open thread at once, and not again at the next open", async ({
    server,
    person,
  }) => {
    const {
      usernames: [a, b],
      chatId,
    } = await seedChat(server, [ANA, BEN]);
    const first = await outsideDevice();
    // Ana needs a device before Ben first opens the chat: it makes the chat sealed and gives the
    // later device something to differ from.
    await server.control("e2ee-device", { username: a, deviceId: first.id, x: first.x, y: first.y });
    const B = await person(b, { name: "Ben" });
    await streamOpen(B.page);
    await keyRegistered(server, b);
    const line = B.page.locator("#messages .msg-system", {
      hasText: "Security keys in this chat changed — someone here signed in on a new device.",
    });

    await openChat(B, chatId);
    await expect(note(B)).toHaveText(SEALED);
    // A count of zero would pass on a thread that is not drawn yet, so it is taken after the note
    // has appeared.
    await expect(line).toHaveCount(0);

    // Ana signs in somewhere new while Ben reads: he is told there and then, right under the note
    const second = await outsideDevice();
    await server.control("e2ee-device", { username: a, deviceId: second.id, x: second.x, y: second.y });
    // No reload or reopening happens between adding the device and this check, so the line has to
    // reach the thread that is already open.
    await expect(line).toHaveCount(1);
    await expect(B.page.locator("#messages > .chat-note + .msg-system")).toHaveText(/Security keys in this chat changed/);
    await expect(note(B)).toHaveText(SEALED);

    // already told: the next open is quiet
    await openChat(B, chatId);
    await expect(note(B)).toHaveText(SEALED);
    await expect(line).toHaveCount(0);
  });

  // Uses the bare page instead of the person helper, because a broken key record has to be in
  // storage before the app first starts.
  test("a device whose key did not start sends in plaintext, and its note and locked row say why", async ({ server, page }) => {
    const a = uname("ana");
    const b = uname("ben");
    await server.control("user", { username: a, name: "Ana" });
    // The id is needed as well as the token, since the stored key record is named after the user's
    // id.
    const { id: bId, token } = await server.control("user", { username: b, name: "Ben" });
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    // Both members have a registered device as far as the server knows, so what prevents sealing
    // here is this browser's own key and not a member without one.
    for (const username of [a, b]) {
      const d = await outsideDevice();
      await server.control("e2ee-device", { username, deviceId: d.id, x: d.x, y: d.y });
    }
    // Sealed to a fresh device that is not registered for either member, so the message stays
    // locked in this browser.
    const sealedElsewhere = await sealEnvelope([await outsideDevice()], { t: "hidden" });
    await server.control("message", { chatId, from: a, type: "text", e2ee: sealedElsewhere });

    // A stored key record whose private half does not import: start-up ends without a key.
    await page.goto("/no-app-here");
    // localStorage belongs to an origin, so a page of the same server has to be loaded before the
    // records can be written, ahead of the visit to /app.
    await page.evaluate(
      ([id, t]) => {
        localStorage.setItem("lv_token", t);
        // Parses as JSON and has the fields of a key, so the failure comes at import: the
        // coordinates are far shorter than the 32 bytes P-256 needs.
        const bad = { kty: "EC", crv: "P-256", x: "bad", y: "bad", d: "bad" };
        localStorage.setItem(`lv_e2ee_${id}`, JSON.stringify({ deviceId: "dev_broken", priv: bad, pub: bad }));
      },
      [bId, token] as const,
    );
    await page.goto("/app");
    await streamOpen(page);
    // The openChat helper takes a Person and this test has just a page, so the page's own global
    // function is called instead.
    await page.evaluate((id) => (window as unknown as { openChat: (id: string) => Promise<void> }).openChat(id), chatId);
    await expect(page.locator("#messages > .chat-note")).toHaveText(
      "Encryption is not active in this browser, so anything you send from here is not encrypted — and messages already sealed cannot be opened here",
    );
    await expect(page.locator("#messages .keynote")).toHaveText(
      "Encryption could not start in this browser, so these messages cannot be opened here. They are not lost: they still open where encryption is working — the Lirevo app, or this account on the https:// address.",
    );

    await page.locator("#msg-input").fill("plain from here");
    await page.locator("#btn-send").click();
    await expect(page.locator("#messages [data-mid]", { hasText: "plain from here" })).toBeVisible();
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    // The body holds no e2ee field even though both members have keys on the server: the plaintext
    // choice follows from the sending browser's state.
    expect(posts.map((r) => r.body)).toEqual([{ type: "text", text: "plain from here" }]);
    // a device that cannot seal never asks for the chat's devices
    expect(await server.requests(`/api/chats/${chatId}/devices`)).toHaveLength(0);
    // The log is not cleared in this test, so zero covers start-up as well as the send.
    expect(await server.requests("/api/me/e2ee-device")).toHaveLength(0);
  });
});
