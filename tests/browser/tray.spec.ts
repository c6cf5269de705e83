// The tray above the composer: opening and closing, emoji at the caret, stickers and GIFs
// that the other person receives, and the sticker maker saving an own sticker.
import { type DevServerHandle, expect, test } from "./fixtures";
import { openChat, type PersonFn, seedChat, streamOpen } from "./two-people";

/** Two people in a chat; with `plain`, a keyless third member keeps it unsealed. */
async function pair(server: DevServerHandle, person: PersonFn, plain = false) {
  // The order matters: seedChat answers the usernames in the order it was given the members, and
  // the destructuring below takes the first two as Tia and Tom.
  const members = [
    { prefix: "tia", name: "Tia Sun" },
    { prefix: "tom", name: "Tom Moon" },
  ];
  // Added last, so the first two usernames stay Tia's and Tom's. No page is opened for this
  // member, who exists on the server only.
  if (plain) members.push({ prefix: "kim", name: "Kim Keyless" });
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server, members);
  const A = await person(a, { name: "Tia Sun" });
  const B = await person(b, { name: "Tom Moon" });
  // Both pages must be signed in with their live stream open before a test acts, because several
  // tests wait for a message to appear on B's page without reloading it.
  for (const p of [A, B]) await streamOpen(p.page);
  return { A, B, chatId };
}

test.describe("tray", () => {
  test("opens on the emoji button, inserts at the caret, and closes on Escape and on back", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person);
    const page = A.page;
    await openChat(A, chatId);
    const field = page.locator("#msg-input");
    await field.fill("Hello");
    // Filling leaves the caret at the end, so it is moved by script. An empty selection at 3 lies
    // between "Hel" and "lo", which is why the pick below must give "Hel😀lo" and not "Hello😀".
    await field.evaluate((f: HTMLInputElement) => {
      f.focus();
      f.setSelectionRange(3, 3);
    });
    // Moving the caret by script presses no key, so the keyup that an arrow key would have caused
    // is sent by hand.
    await field.dispatchEvent("keyup");

    await page.locator("#btn-emoji").click();
    const panel = page.locator("#emoji-panel");
    await expect(panel).toBeVisible();
    await expect(page.locator("#btn-emoji")).toHaveAttribute("aria-expanded", "true");
    // No recent emoji yet: the first group shows.
    await expect(page.locator("#emoji-grid .emoji-heading")).toHaveText("Smileys");
    await page.locator('#emoji-grid .emoji-key[title="grinning face"]').click();
    await expect(field).toHaveValue("Hel😀lo");
    await expect(page.locator("#btn-send")).toBeVisible();
    // Read after the pick has shown in the field. A missing entry is parsed as an empty list
    // below, so the failure is a plain difference between two lists.
    const stored = await page.evaluate(() => localStorage.getItem("lv_emoji_recent"));
    expect(JSON.parse(stored ?? "[]")).toEqual(["😀"]);

    // Search ranks the exact name first.
    await page.locator("#emoji-search").fill("fire");
    await expect(page.locator("#emoji-grid .emoji-key").first()).toHaveText("🔥");

    // The tone menu closes first, then the tray.
    await page.locator("#emoji-tone").click();
    await expect(page.locator("#emoji-tone-menu")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#emoji-tone-menu")).toBeHidden();
    // One Escape may close one layer only; if the same key press reached both, the tray would
    // already be gone here.
    await expect(panel).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(panel).toBeHidden();

    // Reopened, it keeps the tab; the browser's back closes it and leaves the chat open.
    await page.locator("#btn-emoji").click();
    await expect(panel).toBeVisible();
    await page.goBack();
    await expect(panel).toBeHidden();
    await expect(page.locator("#chat-view")).toBeVisible();
  });

  test("by keyboard the grid is one tab stop: arrows move inside it and Enter picks", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person);
    const page = A.page;
    await openChat(A, chatId);
    const k = page.keyboard;
    // Focused and opened with Enter instead of a click, so the whole test runs without the mouse
    // and the walk below starts from a known place.
    await page.locator("#btn-emoji").focus();
    await k.press("Enter");
    await expect(page.locator("#emoji-panel")).toBeVisible();
    // Names where the focus is. An element with an id answers that id; the keys and the tabs are
    // told apart by their parent, so every key answers "grid-key" and the stops in the grid can be
    // counted. Anything else answers its tag name.
    const activeId = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return a.id || (a.parentElement?.id === "emoji-grid" ? "grid-key" : a.parentElement?.id === "emoji-tabs" ? "tab" : a.tagName);
      });
    // Back from the Emoji button: the tabs, the grid once, the tone button, the search field.
    const passed: string[] = [];
    // The focus is read before each press and recorded after it, so the last entry is the place
    // where the walk ended. The limit of 40 turns a search field that is never reached into a
    // failed check below instead of an endless loop.
    for (let i = 0; i < 40 && (await activeId()) !== "emoji-search"; i++) {
      await k.press("Shift+Tab");
      passed.push(await activeId());
    }
    expect(passed.at(-1)).toBe("emoji-search");
    // With each key a tab stop of its own, "grid-key" would be listed once per key passed, and the
    // walk could run out before the search field.
    expect(passed.filter((id) => id === "grid-key")).toHaveLength(1);
    expect(passed.slice(-3)).toEqual(["grid-key", "emoji-tone", "emoji-search"]);
    // Beyond the tab strip only the composer's few buttons lie between.
    const tabs = await page.locator("#emoji-tabs > button").count();
    // Of the five extra stops, three are the grid, the tone button and the search field. With 10
    // tabs the limit is 15, so even if each tab is a stop, two remain for other buttons.
    expect(passed.length).toBeLessThanOrEqual(tabs + 5);

    // Forward again from the search field: the first Tab reaches the tone button, the second the
    // grid.
    await k.press("Tab");
    await k.press("Tab");
    expect(await activeId()).toBe("grid-key");
    const keys = page.locator("#emoji-grid > button");
    await expect(keys.first()).toBeFocused();
    await k.press("ArrowRight");
    await expect(keys.nth(1)).toBeFocused();
    // Down goes to the key under it, in the next row.
    const at = async () => page.evaluate(() => [(document.activeElement as HTMLElement).offsetLeft, (document.activeElement as HTMLElement).offsetTop]);
    const [left, top] = await at();
    await k.press("ArrowDown");
    const [left2, top2] = await at();
    // The same left offset means the same column, and a larger top means a lower row. Comparing
    // both as one pair shows both values when it fails.
    expect([left2, top2 > top]).toEqual([left, true]);
    // Read before Enter, while the key is focused. The composer was empty, so its whole value must
    // equal this one emoji.
    const picked = await page.evaluate(() => (document.activeElement as HTMLElement).textContent);
    await k.press("Enter");
    await expect(page.locator("#msg-input")).toHaveValue(picked ?? "");
    // The pick keeps the focus in the grid, on the same key, for the next one.
    expect(await activeId()).toBe("grid-key");
    await k.press("End");
    await expect(keys.last()).toBeFocused();
  });

  test("a chosen skin tone tones the keys and is kept", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person);
    const page = A.page;
    await openChat(A, chatId);
    await page.locator("#btn-emoji").click();
    await page.locator("#emoji-tone").click();
    await page.locator('#emoji-tone-menu [aria-label="Medium-dark"]').click();
    await expect(page.locator("#emoji-tone")).toHaveAttribute("title", "Skin tone: Medium-dark");
    await page.locator("#emoji-search").fill("thumbs up");
    // The key is still found under its plain name although a tone is set; the tone shows only in
    // the character that lands in the composer.
    await page.locator('#emoji-grid .emoji-key[title="thumbs up"]').click();
    await expect(page.locator("#msg-input")).toHaveValue("👍🏾");
    // Local storage holds strings, so the tone Medium-dark is compared as "4" and not as a number.
    expect(await page.evaluate(() => localStorage.getItem("lv_emoji_tone"))).toBe("4");
  });

  test("a pack sticker goes out as a sticker the other person sees", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    // B needs this chat open too, since the check below looks for the sticker in B's message list.
    await openChat(B, chatId);
    await A.page.locator("#btn-sticker").click();
    await expect(A.page.locator("#emoji-panel")).toBeVisible();
    await expect(A.page.locator("#emoji-grid .sticker-create")).toBeVisible();
    await A.page.locator('#emoji-grid [aria-label="Send sticker: Gold star"]').click();
    // Waiting for B to show the sticker also makes sure the post has reached the server before its
    // request log is read.
    await expect(B.page.locator("#messages [data-mid] img.sticker-img")).toHaveCount(1);
    // The log for this address can hold reads of the chat as well, so only the POST entries are
    // counted.
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    expect(posts).toHaveLength(1);
    expect((posts[0].body as { type: string }).type).toBe("sticker");
    // The sticker button closes the tray when it shows Stickers.
    await A.page.locator("#btn-sticker").click();
    await expect(A.page.locator("#emoji-panel")).toBeHidden();
  });

  test("a GIF pick sends a GIF message; a search waits for a pause in typing", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    await A.page.locator("#btn-sticker").click();
    await A.page.locator('#emoji-tabs [aria-label="GIFs"]').click();
    await expect(A.page.locator("#emoji-grid .gif-credit")).toHaveText("Powered By GIPHY");
    await expect(A.page.locator("#emoji-grid .gif-pic").first()).toHaveAttribute("referrerpolicy", "no-referrer");
    // Drops what opening the tray and the GIFs tab has already asked for, so the log read below
    // holds only what typing and picking cause.
    await server.control("forget-requests");
    // Three letters 40 ms apart are typed in roughly a tenth of a second. A search per letter
    // would log "d", "da" and "dan"; waiting for the pause leaves only "dan".
    await A.page.locator("#emoji-search").pressSequentially("dan", { delay: 40 });
    await expect(A.page.locator("#emoji-grid .gif-tile")).toHaveCount(1);
    const searches = await server.requests("/api/gifs");
    expect(searches.map((r) => r.query.q)).toEqual(["dan"]);
    // A double click on purpose: the second click must add neither another pick request nor
    // another message, which the two counts below check.
    await A.page.locator("#emoji-grid .gif-tile").dblclick();
    // the copy is a looping video that really plays on the other side
    const played = B.page.locator("#messages [data-mid] video.gif");
    await expect(played).toBeAttached();
    // A readyState of 2 means the browser has decoded data for the current position. The element
    // being attached would not show that, as a video with a broken source is attached too.
    await expect.poll(() => played.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    await expect(B.page.locator("#messages .media-missing")).toHaveCount(0);
    expect(await server.requests("/api/gifs/pick")).toHaveLength(1);
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    expect(posts.map((r) => (r.body as { type: string }).type)).toEqual(["gif"]);
  });

  test("the sticker maker saves an own sticker to the shelf, and a tap sends it", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    await A.page.locator("#btn-sticker").click();
    await A.page.locator("#emoji-grid .sticker-create").click();
    await expect(A.page.locator("#emoji-panel")).toBeHidden();
    await expect(A.page.locator("#modal-sticker")).toBeVisible();
    // Draws the test picture in the page, so no image file is needed. The 160 by 80 block on a 200
    // by 100 canvas leaves a clear edge of 20 pixels at the sides and 10 above and below. The
    // bytes come back as a plain number array because a result of evaluate is serialised, and are
    // made a Buffer again for the upload.
    const png = await A.page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 200;
      c.height = 100;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = "#e0245e";
      ctx.fillRect(20, 10, 160, 80);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b as Blob), "image/png"));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await A.page.locator("#stmk-input").setInputFiles({ name: "me.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await expect(A.page.locator("#stmk-edit-stage")).toBeVisible();
    await A.page.locator("#stmk-outline").click();
    await expect(A.page.locator("#stmk-outline")).toHaveClass(/is-on/);
    await A.page.locator("#stmk-save").click();
    await expect(A.page.locator("#modal-sticker")).toBeHidden();
    await expect(A.page.locator("#toast")).toContainText("Saved!");
    // Not filtered by method: saving must cause exactly one request to this address, of whatever
    // kind.
    const saved = await server.requests("/api/stickers/mine");
    expect(saved).toHaveLength(1);

    await A.page.locator("#btn-sticker").click();
    const own = A.page.locator('#emoji-grid [aria-label="Send your sticker"]');
    await expect(own).toHaveCount(1);
    await own.click();
    await expect(B.page.locator("#messages [data-mid] img").first()).toBeVisible();
    // Both devices hold keys, so the sticker went up encrypted as an image flagged as a sticker.
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    // The whole body is compared, so a further field would fail the test. The type the server sees
    // is plain "image"; that it is a sticker shows only in the class of the message on B's side,
    // checked last.
    expect(posts.map((r) => r.body as Record<string, unknown>)).toEqual([
      { type: "image", mediaUrl: expect.stringMatching(/^\/uploads\//), e2ee: expect.any(Object) },
    ]);
    await expect(B.page.locator("#messages [data-mid].sticker")).toHaveCount(1);
  });

  test("in a plaintext chat stickers and GIFs go out by reference", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, true);
    await openChat(A, chatId);
    // Puts an own sticker on A's shelf through the API before the tray first opens, which skips
    // the sticker maker.
    const res = await fetch(`${server.url}/api/stickers/mine`, {
      method: "POST",
      headers: { Authorization: `Bearer ${A.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ url: "/uploads/mine.webp" }),
    });
    expect(res.status).toBe(200);
    await A.page.locator("#btn-sticker").click();
    await A.page.locator('#emoji-grid [aria-label="Send sticker: Sunny"]').click();
    // The tray stays open between the picks. Waiting for each message before the next click fixes
    // the order of the posts, which the list below relies on.
    await expect(A.page.locator("#messages [data-mid]")).toHaveCount(1);
    await A.page.locator('#emoji-grid [aria-label="Send your sticker"]').click();
    await expect(A.page.locator("#messages [data-mid]")).toHaveCount(2);
    await A.page.locator('#emoji-tabs [aria-label="GIFs"]').click();
    await A.page.locator("#emoji-grid .gif-tile").first().click();
    await expect(A.page.locator("#messages [data-mid]")).toHaveCount(3);
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    // Three forms of reference: a pack sticker by its id and file, an own sticker by its upload
    // address, a GIF by its address. None carries an e2ee field.
    expect(posts.map((r) => r.body)).toEqual([
      { type: "sticker", stickerId: "lv-sun", stickerFile: "sun.png" },
      { type: "sticker", mediaUrl: "/uploads/mine.webp" },
      { type: "gif", mediaUrl: "/stickers/gifs/dance.webm" },
    ]);
  });

  test("a failed table load says so and the next tap loads again; a failed catalogue only hides GIFs", async ({
    server,
    person,
  }) => {
    const { A, chatId } = await pair(server, person);
    const page = A.page;
    await openChat(A, chatId);
    // a failed load of the script itself, typed as a script (every answer says nosniff)
    await server.control("rule", { path: "/emoji-data.js", status: 503, body: "", contentType: "text/javascript", times: 1 });
    // Two failures against one for the script. The first tap finds both down, the second gets the
    // emoji but no catalogue, and the third gets both, which makes the three catalogue requests
    // counted at the end.
    await server.control("rule", { path: "/api/stickers", status: 503, body: "{}", times: 2 });
    await page.locator("#btn-emoji").click();
    await expect(page.locator("#toast")).toHaveText("Emoji could not load — check your connection");
    await expect(page.locator("#emoji-panel")).toBeHidden();
    // The button must be usable again after the failure, or the retry below could not start.
    await expect(page.locator("#btn-emoji")).toBeEnabled();

    await page.locator("#btn-emoji").click();
    await expect(page.locator("#emoji-panel")).toBeVisible();
    await expect(page.locator('#emoji-tabs [aria-label="Stickers"]')).toBeVisible();
    // Checked after the Stickers tab is visible; before the tabs are drawn, a count of zero would
    // pass without proving anything.
    await expect(page.locator('#emoji-tabs [aria-label="GIFs"]')).toHaveCount(0);
    await page.locator("#btn-emoji").click();
    await expect(page.locator("#emoji-panel")).toBeHidden();

    // The catalogue is asked again on the next open, and the GIFs tab appears.
    await page.locator("#btn-emoji").click();
    await expect(page.locator('#emoji-tabs [aria-label="GIFs"]')).toBeVisible();
    expect((await server.requests("/api/stickers")).length).toBe(3);
  });

  test("a long press on an own sticker offers to delete it without sending it", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person);
    const page = A.page;
    await fetch(`${server.url}/api/stickers/mine`, {
      method: "POST",
      headers: { Authorization: `Bearer ${A.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ url: "/uploads/not-there.webp" }),
    });
    await openChat(A, chatId);
    await page.locator("#btn-sticker").click();
    const own = page.locator('#emoji-grid [aria-label="Send your sticker"]');
    await expect(own).toHaveCount(1);
    // A right click raises the contextmenu event, which a long press also raises in many touch
    // browsers.
    await own.click({ button: "right" });
    await expect(page.locator("#dlg-title")).toHaveText("Delete this sticker?");
    await page.locator("#dlg-confirm").click();
    await expect(own).toHaveCount(0);
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    expect(posts).toHaveLength(0);
    // Still the one request from opening the tray: the deleted sticker leaves the shelf without
    // the catalogue being loaded again.
    expect((await server.requests("/api/stickers")).length).toBe(1);
  });

  test("the sticker maker: caption prompt above it, short traces refused, a cut, and Start over", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person);
    const page = A.page;
    await openChat(A, chatId);
    await page.locator("#btn-sticker").click();
    await page.locator("#emoji-grid .sticker-create").click();
    // Opaque in every pixel, unlike the picture in the test above, so a transparent pixel later
    // can only come from the cut.
    const png = await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 64;
      c.height = 64;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = "#2e8bc7";
      ctx.fillRect(0, 0, 64, 64);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b as Blob), "image/png"));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await page.locator("#stmk-input").setInputFiles({ name: "p.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await expect(page.locator("#stmk-hint")).toHaveText("Tip: tap “Cut out”, then draw around the part you want to keep.");

    await page.locator("#stmk-text").click();
    // With nothing typed yet, the prompt cannot be confirmed.
    await expect(page.locator("#dlg-confirm")).toBeDisabled();
    await page.locator("#dlg-input").fill(`  ${"x".repeat(40)}`);
    await page.locator("#dlg-confirm").click();
    // The prompt lies over the maker, so closing it must leave the maker open, with the caption
    // button now marked as on.
    await expect(page.locator("#modal-sticker")).toBeVisible();
    await expect(page.locator("#stmk-text")).toHaveClass(/is-on/);

    const box = (await page.locator("#stmk-canvas").boundingBox()) as { x: number; y: number; width: number; height: number };
    // Draws an open path of two strokes from near the top left corner. The steps set how many move
    // events each stroke sends, not how far it goes: trace(3) sends 6 moves while the button is
    // down and trace(10) sends 20, along the same path.
    const trace = async (steps: number) => {
      await page.mouse.move(box.x + 40, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 40, box.y + 60, { steps });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 40, { steps });
      await page.mouse.up();
    };
    await page.locator("#stmk-cut").click();
    await expect(page.locator("#stmk-cut")).toHaveClass(/is-on/);
    await trace(3);
    await expect(page.locator("#stmk-hint")).toHaveText("That trace was too short — tap “Cut out” and try again.");
    // A refused trace also ends the cutting mode, so the button has to be tapped again before the
    // next try.
    await expect(page.locator("#stmk-cut")).not.toHaveClass(/is-on/);
    await page.locator("#stmk-cut").click();
    await trace(10);
    await expect(page.locator("#stmk-hint")).toHaveText("Cut! “Start over” brings the whole photo back.");
    // Outside the trace the cut left transparency.
    const corner = await page
      .locator("#stmk-canvas")
      .evaluate((c: HTMLCanvasElement) => c.getContext("2d")?.getImageData(5, 5, 1, 1).data[3]);
    // The pixel at (5, 5) is counted in the canvas's own pixels, and entry 3 of its data is alpha:
    // 0 is fully clear, 255 fully opaque.
    expect(corner).toBe(0);

    // Starting over must undo both edits, the caption and the cut. The same corner pixel then
    // reads 255, as in the uploaded picture.
    await page.locator("#stmk-reset").click();
    await expect(page.locator("#stmk-text")).not.toHaveClass(/is-on/);
    await expect(page.locator("#stmk-hint")).toHaveText("");
    const after = await page
      .locator("#stmk-canvas")
      .evaluate((c: HTMLCanvasElement) => c.getContext("2d")?.getImageData(5, 5, 1, 1).data[3]);
    expect(after).toBe(255);
    await page.goBack();
    await expect(page.locator("#modal-sticker")).toBeHidden();
  });
});
