/*
 * Drives moments through real pages: posting text and photos, watching, resharing, listing
 * viewers, dropping old ones and refusing outside media. Accounts, chats and ready-made moments
 * are seeded through server.control, and what the app sent is read back from server.requests. The
 * people share nothing but that server, so a check of live delivery has to wait for the receiver's
 * event stream before the other side posts. Where a test needs a feed the server would not give,
 * it reroutes the feed request inside the page and reloads.
 */
import { tokenTag } from "../../devserver/control";
import { expect, type Person, test, uname } from "./fixtures";

/**
 * Polls the request log until an event stream request carries this person's token, which the log
 * holds in the form tokenTag gives. A moment posted earlier could reach the page through its first
 * feed read, and the test would no longer show live delivery.
 */
async function streamOpen(server: { requests: (p?: string) => Promise<Array<{ query: Record<string, string> }>> }, p: Person) {
  await expect.poll(async () => (await server.requests("/api/events")).some((r) => r.query.token === tokenTag(p.token))).toBe(true);
}

test.describe("moments", () => {
  test("a posted moment reaches a contact live, plays, moves on, closes on back, and its owner sees who viewed it", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana Dlamini" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    // The shared chat is the only link set up between the two, and it is what brings Ana's moments
    // into Ben's feed.
    await server.control("chat", { members: [na, nb] });

    const b = await person(nb, { name: "Ben Botha" });
    await expect(b.page.locator("#moments .moment-tile")).toHaveCount(1); // only "Add"
    // Has to come before Ana posts, because Ben's page is not reloaded later and must learn of her
    // moment from the stream.
    await streamOpen(server, b);

    const a = await person(na, { name: "Ana Dlamini" });
    await a.page.locator("#tab-updates").click();
    await a.page.locator("#btn-status-text").click();
    await expect(a.page.locator("#status-title")).toHaveText("Text moment");
    // Pressed with the text still empty: the app answers with a line and sends nothing. The exact
    // list of posts below would show a second entry if it had.
    await a.page.locator("#status-post").click();
    await expect(a.page.locator("#toast")).toHaveText("Write something first");
    // The surrounding spaces are there to be trimmed; the posted text is "First light".
    await a.page.locator("#status-text").fill("  First light  ");
    // nth counts from zero, so this is the third dot, and its colour is the bg expected in the
    // post.
    await a.page.locator("#status-colors .status-dot").nth(2).click();
    await a.page.locator("#status-post").click();
    await expect(a.page.locator("#toast")).toHaveText("Moment posted");
    await expect(a.page.locator("#modal-status")).toBeHidden();
    const posts = await server.requests("/api/statuses");
    // Reading the feed uses the same path, so the log is narrowed to POST before it is compared.
    expect(posts.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      { type: "text", text: "First light", bg: "#3b3122", trackId: "" },
    ]);
    await expect(a.page.locator("#status-list .status-row")).toHaveText([/My moments.*1 moment · \d\d:\d\d/]);
    // a second moment, so the viewer has somewhere to move on to
    await server.control("status", { username: na, text: "Second thought", bg: "#123456" });

    // Ben's strip picks Ana up from the live frame; the ring is unseen
    const tile = b.page.locator("#moments .moment-tile", { hasText: "Ana" });
    await expect(tile).toBeVisible();
    // Index 1 is Ana's group, as Ben's own comes first. The optional chaining gives undefined
    // until her group arrives, and the poll holds the viewer back until both moments are in, or it
    // could open with a single bar.
    await expect.poll(() => b.page.evaluate(() => (window as any).state.statusFeed[1]?.statuses.length)).toBe(2);
    await expect(tile.locator(".moment-ring")).not.toHaveClass(/seen/);
    await tile.click();
    const viewer = b.page.locator("#status-viewer");
    await expect(viewer).toBeVisible();
    await expect(b.page.locator("#viewer-name")).toHaveText("Ana Dlamini");
    // This and the checks up to the second moment have to finish while the first is still showing,
    // since the viewer moves on by itself.
    await expect(b.page.locator("#viewer-body")).toHaveText("First light");
    await expect(b.page.locator("#viewer-bars .viewer-bar")).toHaveCount(2);
    await expect(b.page.locator("#viewer-reshare")).toBeVisible();
    // Ben is looking at someone else's moment, so no count is shown to him.
    await expect(b.page.locator("#viewer-views")).toHaveText("");
    // after 5 s the second moment shows, on the first colour since its own is not one of the six
    await expect(b.page.locator("#viewer-body")).toHaveText("Second thought", { timeout: 9000 });
    // One bar of two is done: the first moment has run out and the second is still showing.
    await expect(b.page.locator("#viewer-bars .viewer-bar.done")).toHaveCount(1);
    // The expected value is #6b4f12 written as rgb. Had the moment's own #123456 been used, this
    // would read rgb(18, 52, 86).
    expect(await b.page.locator("#viewer-body .viewer-text").evaluate((n) => getComputedStyle(n).backgroundColor)).toBe("rgb(107, 79, 18)");
    await b.page.goBack();
    await expect(viewer).toBeHidden();
    await expect(tile.locator(".moment-ring")).toHaveClass(/seen/);
    // One view request for each of the two moments. It is polled because the requests may still be
    // on their way when the viewer closes.
    await expect.poll(async () => (await server.requests()).filter((r) => /^\/api\/statuses\/[^/]+\/view$/.test(r.path)).length).toBe(2);

    // Ana's own moment counts Ben, and only Ana may list him
    // (the owner's feed follows the views live)
    await a.page.locator("#status-list .status-row", { hasText: "My moments" }).click();
    await expect(a.page.locator("#viewer-name")).toHaveText("My moment");
    await expect(a.page.locator("#viewer-reshare")).toBeHidden();
    // Views are counted per moment: Ben opened both of Ana's, yet the one on show says 1 and not
    // 2.
    await expect(a.page.locator("#viewer-views")).toHaveText("1 view");
    await a.page.locator("#viewer-views").click();
    await expect(a.page.locator("#modal-viewers")).toBeVisible();
    await expect(a.page.locator("#viewers-list .viewer-row b")).toHaveText(["Ben Botha"]);
    await expect(a.page.locator("#viewers-list .viewer-row-sub")).toHaveText([`@${nb}`]);
    // Layers close one at a time. This back takes away the list of viewers and must leave the
    // moment open beneath it; the next one closes the moment.
    await a.page.goBack();
    await expect(a.page.locator("#modal-viewers")).toBeHidden();
    await expect(a.page.locator("#status-viewer")).toBeVisible();
    await a.page.goBack();
    await expect(a.page.locator("#status-viewer")).toBeHidden();

    const firstId = await b.page.evaluate(() => (window as any).state.statusFeed[1].statuses[0].id as string);
    const asBen = await b.page.evaluate(async (id) => {
      // Asked by hand with Ben's own token, so the 403 is the server's decision and does not rest
      // on the page hiding a button.
      const res = await fetch(`/api/statuses/${id}/viewers`, { headers: { Authorization: `Bearer ${localStorage.getItem("lv_token")}` } });
      return res.status;
    }, firstId);
    expect(asBen).toBe(403);
  });

  test("the empty note shows to a newcomer whose feed holds only her own empty group, and only then", async ({ person }) => {
    const me = uname("new");
    const a = await person(me, { name: "Naledi" });
    // Her own group is present in a feed even when it holds no moments, so the app cannot decide
    // on the note by counting groups.
    const own = (statuses: unknown[]) => ({ user: { id: a.id, username: me, name: "Naledi" }, isMe: true, statuses });
    const moment = { id: "s1", type: "text", text: "hi", bg: "", createdAt: Date.now(), viewed: false };
    const contact = { user: { id: "u2", username: "thabo", name: "Thabo" }, isMe: false, statuses: [moment] };
    const note = a.page.locator("#status-empty");
    // The name of each row is passed to an expect as its message, so a failure tells which feed
    // was in use. A null feed leaves the request to the real server.
    for (const [name, feed, shown] of [
      ["the server's own answer for a newcomer", null, true],
      ["her own group without moments", [own([])], true],
      ["nothing at all", [], true],
      ["her own moment", [own([moment])], false],
      ["a contact's moment beside her empty group", [own([]), contact], false],
    ] as const) {
      // Removes the answer of the previous round so that handlers do not pile up over the reloads.
      // In the first round there is nothing to remove.
      await a.page.unroute("**/api/statuses");
      // An empty array is truthy, so the "nothing at all" row is still rerouted; only null skips
      // this.
      if (feed) await a.page.route("**/api/statuses", (r) => r.fulfill({ json: { feed } }));
      // The wait is set up before the reload and awaited after it. Started later, it could miss an
      // answer that came back quickly.
      const answered = a.page.waitForResponse("**/api/statuses");
      await a.page.reload();
      await answered;
      await a.page.locator("#tab-updates").click();
      if (shown) {
        await expect(note, name).toBeVisible();
        await expect(note).toContainText("No moments yet");
        await expect(a.page.locator("#status-list .status-row")).toHaveCount(0);
      } else {
        // Comes before the hidden check on purpose. A note that has not been drawn yet also counts
        // as hidden, so a visible row first proves that the feed was rendered. The count is 1 in
        // both remaining cases, because an empty own group gets no row.
        await expect(a.page.locator("#status-list .status-row"), name).toHaveCount(1);
        await expect(note, name).toBeHidden();
      }
    }
  });

  test("a moment older than 24 hours is not shown", async ({ server, person }) => {
    const [na, nb, nc] = [uname("ana"), uname("ben"), uname("cat")];
    await server.control("user", { username: na, name: "Ana Dlamini" });
    await server.control("user", { username: nc, name: "Cat Cele" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    await server.control("chat", { members: [na, nb] });
    await server.control("chat", { members: [nc, nb] });
    // 24 hours and one minute, 86,460,000 ms, puts this moment just past the limit. The next one,
    // at 23 hours, falls inside it.
    await server.control("status", { username: na, text: "yesterday's news", ageMs: 24 * 3600_000 + 60_000 });
    await server.control("status", { username: nc, text: "still fresh", ageMs: 23 * 3600_000 });

    const b = await person(nb, { name: "Ben Botha" });
    await b.page.locator("#tab-updates").click();
    // A list of one pattern demands exactly one row, so Ana's absence is checked together with
    // Cat's presence.
    await expect(b.page.locator("#status-list .status-row")).toHaveText([/Cat Cele\s*1 moment/]);
    // The strip labels a tile with the first name alone, where the list shows "Cat Cele".
    await expect(b.page.locator("#moments .moment-tile-label")).toHaveText(["Add", "Cat"]);
    await expect(b.page.locator("#status-empty")).toBeHidden();
  });
});

// A 2x2 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

test("a photo moment goes up on pick, posts with its caption, and a contact reshares it", async ({ server, person }) => {
  const [na, nb] = [uname("ana"), uname("ben")];
  await server.control("user", { username: na, name: "Ana Dlamini" });
  await server.control("user", { username: nb, name: "Ben Botha" });
  await server.control("chat", { members: [na, nb] });

  const a = await person(na, { name: "Ana Dlamini" });
  await a.page.locator("#tab-updates").click();
  // The wait for the file chooser is set up before the click that opens it, or the event could
  // pass unheard.
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.locator("#btn-status-image").click();
  // Picking the file is enough to start the upload; the post button is not pressed until the
  // caption has been filled in.
  await (await chooser).setFiles({ name: "pic.png", mimeType: "image/png", buffer: PNG });
  await expect(a.page.locator("#status-title")).toHaveText("Photo moment");
  await expect(a.page.locator("#status-preview img")).toHaveCount(1);
  // Text and photo moments share this dialog. For a photo the colours go away and the text field
  // becomes an optional caption.
  await expect(a.page.locator("#status-colors")).toBeHidden();
  await expect(a.page.locator("#status-text")).toHaveAttribute("placeholder", "Add a caption (optional)");
  const uploads = await server.requests("/api/upload");
  // Read before posting, which shows that the upload belongs to the pick. The picked name,
  // pic.png, is not passed on.
  expect(uploads.map((r) => r.query.name)).toEqual(["img.jpg"]);
  await a.page.locator("#status-text").fill("sunset");
  await a.page.locator("#status-post").click();
  await expect(a.page.locator("#toast")).toHaveText("Moment posted");
  const body = (await server.requests("/api/statuses")).find((r) => r.method === "POST")?.body as Record<string, string>;
  // For a photo the typed words travel as caption, where a text moment sends them as text.
  expect(body).toMatchObject({ type: "image", caption: "sunset", trackId: "" });
  expect(body.mediaUrl).toMatch(/^\/uploads\//);

  // Ben opens the app after the post, so he gets the moment from his first feed read and no stream
  // has to be awaited.
  const b = await person(nb, { name: "Ben Botha" });
  await b.page.locator("#tab-updates").click();
  await b.page.locator("#status-list .status-row", { hasText: "Ana Dlamini" }).click();
  await expect(b.page.locator("#viewer-body img")).toHaveCount(1);
  await expect(b.page.locator("#viewer-body .viewer-caption")).toHaveText("sunset");
  await b.page.locator("#viewer-reshare").click();
  await expect(b.page.locator("#toast")).toHaveText("Reshared to your moments");
  await b.page.locator("#viewer-close").click();
  await expect(b.page.locator("#status-viewer")).toBeHidden();
  const mine = b.page.locator("#status-list .status-row", { hasText: "My moments" });
  await expect(mine).toBeVisible();
  await mine.click();
  await expect(b.page.locator("#viewer-reshared")).toHaveText(`Reshared from Ana Dlamini (@${na})`);
  // The reshare is a moment of Ben's with a count of its own, and his opening it does not add to
  // that count.
  await expect(b.page.locator("#viewer-views")).toHaveText("0 views");
});

test("moment media from anywhere but the server's own addresses show as unavailable and are never fetched", async ({ server, person }) => {
  const [na, nb] = [uname("ana"), uname("ben")];
  await server.control("user", { username: na, name: "Ana Dlamini" });
  await server.control("user", { username: nb, name: "Ben Botha" });
  await server.control("chat", { members: [na, nb] });
  // Seeded with ordinary upload addresses. They are replaced later in the answer Ben's page
  // receives, so the server's own data stays as it is.
  await server.control("status", { username: na, type: "image", mediaUrl: "/uploads/one.jpg", caption: "one" });
  await server.control("status", { username: na, type: "video", mediaUrl: "/uploads/two.mp4", caption: "two" });

  const b = await person(nb, { name: "Ben Botha" });
  // A feed answer that names outside addresses, as a hostile or broken server might.
  const outside = ["https://elsewhere.example/one.jpg", "//elsewhere.example/two.mp4"];
  // The pattern takes the feed path with or without a query but ends there, so requests such as
  // /api/statuses/ID/view go through untouched.
  await b.page.route(/\/api\/statuses(\?|$)/, async (route) => {
    const res = await route.fetch();
    const data = await res.json();
    let i = 0;
    // The index runs on across groups and skips moments without media: the first gets the https
    // form, the second the form without a scheme, and a third would start over. Both forms are
    // covered because a check for "https:" alone would let the second through.
    for (const g of data.feed ?? []) for (const m of g.statuses ?? []) if (m.mediaUrl) m.mediaUrl = outside[i++ % outside.length];
    await route.fulfill({ response: res, json: data });
  });
  const asked: string[] = [];
  // Listens on the whole context and before the reload, so an early request is caught too. The
  // event fires when a request is issued, whether or not the host can be reached.
  b.context.on("request", (r) => {
    if (r.url().includes("elsewhere.example")) asked.push(r.url());
  });
  await b.page.reload(); // the feed is read again, through the rewrite
  await b.page.locator("#tab-updates").click();
  await b.page.locator("#status-list .status-row", { hasText: "Ana Dlamini" }).click();
  // Both moments, in the viewer's own order: each says what it is, with no player drawn.
  const seen: string[] = [];
  for (let step = 0; step < 2; step++) {
    const missing = b.page.locator("#viewer-body .viewer-missing");
    // Waits for the replacement text before the caption is read, so the two parts come from a
    // moment already drawn.
    await expect(missing).toHaveText(/^(Photo|Video) unavailable$/);
    await expect(b.page.locator("#viewer-body img, #viewer-body video")).toHaveCount(0);
    seen.push(`${await missing.textContent()} ${await b.page.locator("#viewer-body .viewer-caption").textContent()}`);
    // Pressed after the first moment alone: with two moments, another press would go past the last
    // one.
    if (step === 0) await b.page.locator("#viewer-next").click();
  }
  // Sorting removes any dependence on the order in which the viewer shows the two. The joined
  // strings still tie each kind to its own caption.
  expect(seen.sort()).toEqual(["Photo unavailable one", "Video unavailable two"]);
  // Checked last, after both moments have been on show, so a fetch made while drawing either would
  // be in the list.
  expect(asked).toEqual([]);
});
