// Photos from the composer's chooser, and a shared location, between two people.
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";
import { loseAnswers, openChat, pair, posts, streamOpen, uploads } from "./media-helpers";

/** A PNG drawn in the page: opaque red with a transparent band. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const x = c.getContext("2d")!;
      x.fillStyle = "#d00";
      // The fill covers the upper half, rounded down. At a height of 1 that is no rows at all, so
      // the strip used further on is fully transparent.
      x.fillRect(0, 0, w, Math.floor(h / 2));
      // The picture leaves the page as text, because evaluate can return only serialisable values.
      // The part after the comma is the base64 data without its data URL prefix.
      return c.toDataURL("image/png").split(",")[1];
    },
    [width, height],
  );
  return Buffer.from(b64, "base64");
}

const GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

test.describe("photos", () => {
  test("a chosen photo is shrunk to 1280 px as a JPEG and sent; the same file again sends again", async ({ server, person }) => {
    // The plain chat matters here: in a sealed one the upload is encrypted and named m.enc, so
    // neither the JPEG name nor the stored type could be checked.
    const { A, B, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    await openChat(B, chatId);
    await expect(A.page.locator("#btn-attach")).toHaveAttribute("title", "Send photo");
    const file = { name: "big.png", mimeType: "image/png", buffer: await pngOf(A.page, 2000, 1000) };
    await A.page.locator("#file-input").setInputFiles(file);
    await expect(A.page.locator("#toast")).toHaveText("Compressing & sending…");
    const photo = B.page.locator("#messages img.photo");
    await expect(photo).toHaveCount(1);
    // Polled because the natural size is 0 until the picture has loaded. The longer side shrinks
    // from 2000 to 1280, a factor of 0.64, which takes 1000 to 640.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1280, 640]);
    const [up] = await uploads(server);
    expect(up.query).toEqual({ name: "img.jpg" });
    const [body] = await posts(server, chatId);
    // The whole body is compared, so an extra field such as an empty caption would fail the test.
    expect(body).toEqual({ type: "image", mediaUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]+\.jpg$/) });
    const stored = await fetch(server.url + String(body.mediaUrl));
    expect(stored.headers.get("content-type")).toBe("image/jpeg");
    expect((await stored.arrayBuffer()).byteLength).toBeLessThan(file.buffer.length);

    // The first send was answered, so the same bytes now make a new message. The lost-answer test
    // below covers the opposite case, where a second pick must not add one.
    await A.page.locator("#file-input").setInputFiles(file);
    await expect(B.page.locator("#messages img.photo")).toHaveCount(2);
  });

  test("a GIF named in capitals with no type goes up byte for byte", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    // With no type given, just the file name tells that this is a GIF, and it does so in capitals.
    // Redrawing it as a JPEG would lose any animation, hence the byte comparison below.
    await A.page.locator("#file-input").setInputFiles({ name: "FUNNY.GIF", mimeType: "", buffer: GIF });
    await expect.poll(async () => (await posts(server, chatId)).length).toBe(1);
    expect((await uploads(server)).map((u) => u.query.name)).toEqual(["img.gif"]);
    const [body] = await posts(server, chatId);
    const stored = Buffer.from(await (await fetch(server.url + String(body.mediaUrl))).arrayBuffer());
    expect(stored.equals(GIF)).toBe(true);
  });

  test("a file that is not a picture, or one that shrinks to nothing, fails before any upload", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    // The first file cannot be decoded at all. The second decodes, but shrinking 3000 to 1280
    // takes its height of 1 to about 0.43, which rounds to 0 rows.
    const files = [
      { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") },
      { name: "strip.png", mimeType: "image/png", buffer: await pngOf(A.page, 3000, 1) },
    ];
    for (const file of files) {
      // Both files end in the same sentence, so the old text is cleared first; otherwise the
      // second round could pass on the toast left by the first.
      await A.page.evaluate(() => {
        document.getElementById("toast")!.textContent = "";
      });
      await A.page.locator("#file-input").setInputFiles(file);
      await expect(A.page.locator("#toast")).toHaveText("Something went wrong. Try again.");
    }
    expect(await uploads(server)).toEqual([]);
  });

  test("a photo lands in the chat it was chosen in, even when another chat opens during the upload", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, { plain: true });
    const dan = uname("dan");
    await server.control("user", { username: dan, name: "Dan Keyless" });
    const { id: otherId } = await server.control("chat", { members: [A.username, dan] });
    // The new chat reaches the list through a refresh.
    await A.page.reload();
    await streamOpen(A.page);
    await openChat(A, chatId);
    // The upload waits until the test lets it through.
    await A.page.evaluate(() => {
      const w = window as unknown as { __letGo: () => void };
      // The promise's resolver is kept on window so that a later evaluate can open the gate.
      // Requests other than the upload pass straight through, which lets the second chat open in
      // the meantime.
      const gate = new Promise<void>((r) => (w.__letGo = r));
      const original = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        if (String(input).includes("/api/upload")) await gate;
        return original(input, init);
      };
    });
    await A.page.locator("#file-input").setInputFiles({ name: "p.png", mimeType: "image/png", buffer: await pngOf(A.page, 40, 30) });
    await expect.poll(() => A.page.evaluate(() => typeof (window as unknown as { __letGo?: unknown }).__letGo)).toBe("function");
    // The switch has to come before the gate opens: the photo is then posted while another chat is
    // on screen, which is the case being tested.
    await openChat(A, otherId);
    await A.page.evaluate(() => (window as unknown as { __letGo: () => void }).__letGo());
    await expect.poll(async () => (await posts(server, chatId)).length).toBe(1);
    expect(await posts(server, otherId)).toEqual([]);
    // The chat on screen is now the other one, so the photo must not be drawn there either, not
    // even as the sender's own copy.
    await expect(A.page.locator("#messages img.photo")).toHaveCount(0);
  });

  test("a refused upload gives its sentence, keeps the draft, and the photo can go again", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    // The rule is used up after one request, so the second pick reaches the real upload.
    await server.control("rule", { method: "POST", path: "/api/upload", status: 413, body: '{"error":"too_large"}', times: 1 });
    await A.page.locator("#msg-input").fill("half a thought");
    const file = { name: "p.png", mimeType: "image/png", buffer: await pngOf(A.page, 300, 200) };
    await A.page.locator("#file-input").setInputFiles(file);
    await expect(A.page.locator("#toast")).toHaveText("File too big (max 15 MB).");
    await expect(A.page.locator("#msg-input")).toHaveValue("half a thought");
    expect(await posts(server, chatId)).toEqual([]);
    await A.page.locator("#file-input").setInputFiles(file);
    // A sealed chat: the retry goes up encrypted and the other side opens it.
    await expect(B.page.locator("#messages img.photo")).toHaveCount(1);
    // The server's log includes the refused request, hence two entries. Both carry the neutral
    // name of an encrypted file rather than the photo's own.
    expect((await uploads(server)).map((u) => u.query.name)).toEqual(["m.enc", "m.enc"]);
  });
});

test.describe("a photo whose answer is lost", () => {
  test("picking it again brings back the stored message: one upload, one photo on both sides", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    // The post lands and its answer is lost, and so is the immediate second ask.
    await loseAnswers(A.page, chatId);
    const file = { name: "p.png", mimeType: "image/png", buffer: await pngOf(A.page, 300, 200) };
    await A.page.locator("#file-input").setInputFiles(file);
    await expect(A.page.locator("#toast")).toHaveText("Something went wrong. Try again.");
    // Ben gets the photo although Ana was told it failed: the lost posts did reach the server, and
    // just their answers were dropped.
    await expect(B.page.locator("#messages img.photo")).toHaveCount(1);
    await A.page.locator("#file-input").setInputFiles(file);
    // Two posts lost their answers and the second pick sends the third, which gets through because
    // loseAnswers stops after two.
    await expect.poll(async () => (await posts(server, chatId)).length).toBe(3);
    await expect(A.page.locator("#messages img.photo")).toHaveCount(1);
    // A count of 1 passes at once, before a duplicate could arrive. The pause gives one time to
    // show, and both sides are then counted again.
    await A.page.waitForTimeout(500);
    await expect(B.page.locator("#messages img.photo")).toHaveCount(1);
    await expect(A.page.locator("#messages img.photo")).toHaveCount(1);
    const keys = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    expect(keys).toHaveLength(3);
    // Three posts but one upload: the second pick reuses the file already stored, which is why all
    // the bodies below share a single mediaUrl.
    expect((await uploads(server)).map((u) => u.query.name)).toEqual(["m.enc"]);
    const bodies = await posts(server, chatId);
    expect(new Set(bodies.map((b) => b.mediaUrl)).size).toBe(1);
    // Answered now: the same file once more is a new photo.
    await A.page.locator("#file-input").setInputFiles(file);
    await expect(B.page.locator("#messages img.photo")).toHaveCount(2);
  });
});

test.describe("a photo that cannot load", () => {
  test("says Photo unavailable in its bubble, keeps its caption, and leaves no broken picture", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, { plain: true });
    const ana = A.username;
    // These messages are seeded straight into the chat and point at pictures that were never
    // uploaded, so loading them fails without any request being faked.
    await server.control("messages", {
      chatId,
      messages: [
        { from: ana, type: "image", mediaUrl: "/uploads/gone.jpg" },
        { from: ana, type: "image", mediaUrl: "/uploads/also-gone.jpg", text: "the view from the top" },
      ],
    });
    await openChat(A, chatId);
    const missing = A.page.locator("#messages .bubble .media-missing");
    await expect(missing).toHaveText(["Photo unavailable", "Photo unavailable"]);
    await expect(A.page.locator("#messages img.photo")).toHaveCount(0);
    await expect(A.page.locator("#messages .caption")).toHaveText("the view from the top");
    // the caption sits under the words, not squeezed beside them
    const [words, caption] = await Promise.all([missing.nth(1).boundingBox(), A.page.locator("#messages .caption").boundingBox()]);
    // The caption must start where the words end, give or take a pixel: with words at y = 100 and
    // 20 high, a caption at 119 or lower passes, while one beside them at 100 fails.
    expect(caption?.y ?? 0).toBeGreaterThanOrEqual((words?.y ?? 0) + (words?.height ?? 0) - 1);
  });
});

test.describe("location", () => {
  test("one fix is sent as a text with a map link", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person, { plain: true });
    // The permission and the position are both in place before the click, so the browser answers
    // at once and shows no prompt.
    await A.context.grantPermissions(["geolocation"]);
    await A.context.setGeolocation({ latitude: -26.2041, longitude: 28.0473 });
    await openChat(A, chatId);
    await openChat(B, chatId);
    await expect(A.page.locator("#btn-location")).toHaveAttribute("title", "Share location");
    await A.page.locator("#btn-location").click();
    // Coordinates are written with six decimals, so -26.2041 becomes -26.204100. The same text is
    // compared in Ben's thread and in the posted body.
    const text = "My location: https://maps.google.com/?q=-26.204100,28.047300";
    await expect(B.page.locator("#messages [data-mid]", { hasText: text })).toHaveCount(1);
    // The link must cover the address alone, without the words in front of it.
    await expect(B.page.locator("#messages a", { hasText: "maps.google.com" })).toHaveAttribute("href", "https://maps.google.com/?q=-26.204100,28.047300");
    expect(await posts(server, chatId)).toEqual([{ type: "text", text }]);
  });

  test("a refused position says so and sends nothing", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    await A.page.evaluate(() => {
      // The page's own function is replaced so that it calls the failure callback straight away
      // with code 1, permission denied. The outcome then does not hang on how the browser handles
      // its prompt.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({ code: 1, message: "denied", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    });
    await A.page.locator("#btn-location").click();
    await expect(A.page.locator("#toast")).toHaveText("Could not get location (permission denied?)");
    expect(await posts(server, chatId)).toEqual([]);
  });
});
