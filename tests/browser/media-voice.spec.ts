// Voice notes between two people: recording, sending, playing, cancelling, failing.
import type { Person } from "./fixtures";
import { expect, test } from "./fixtures";
import { loseAnswers, openChat, pair, posts, uploads } from "./media-helpers";

/** Counts microphone requests and keeps every stream handed out, to see it released. */
async function watchMicrophone(p: Person): Promise<void> {
  // The wrapper lives on the page's own window object, so it lasts until the next navigation or
  // reload, and requests made before this call are not counted. Calling it again would reset both
  // tallies and wrap the wrapper.
  await p.page.evaluate(() => {
    const w = window as unknown as { __mics: MediaStream[]; __asks: number };
    w.__mics = [];
    w.__asks = 0;
    const md = navigator.mediaDevices;
    // getUserMedia must be called with its MediaDevices object as receiver. The replacement below
    // calls it as a bare function, which would throw without this bind.
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      // Counted before the await, so two overlapping requests both show up, and so does one that
      // is refused and never adds a stream.
      w.__asks++;
      const s = await original(c);
      w.__mics.push(s);
      return s;
    };
  });
}

/**
 * Needs watchMicrophone to have run in the same page, or the arrays are undefined and the read
 * throws. It counts tracks rather than streams: a stopped track reads "ended", so live falls to 0
 * once the app has stopped what it was handed.
 */
const micState = (p: Person) =>
  p.page.evaluate(() => {
    const w = window as unknown as { __mics: MediaStream[]; __asks: number };
    return { asks: w.__asks, live: w.__mics.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length };
  });

test.describe("voice notes", () => {
  test("a recorded note in a plaintext chat goes up as voice.webm and plays only once pressed", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    await openChat(B, chatId);
    // Goes in before the first press, since a stream handed out earlier would escape the count.
    await watchMicrophone(A);
    await expect(A.page.locator("#btn-mic")).toHaveAttribute("aria-label", "Record voice note");
    // Two quick presses: one microphone request, one recording.
    await A.page.evaluate(() => {
      // Both clicks run in one synchronous piece of page code, so no promise from the first can
      // settle before the second arrives. Two separate Playwright clicks would leave a gap in
      // which the app could already have changed state.
      const mic = document.getElementById("btn-mic")!;
      mic.click();
      mic.click();
    });
    await expect(A.page.locator("#recorder")).toBeVisible();
    await expect(A.page.locator("#composer")).toBeHidden();
    await expect(A.page.locator("#rec-time")).toHaveText("0:00");
    // Waiting for the first full second is what allows the posted duration to be checked as at
    // least 1 further down.
    await expect(A.page.locator("#rec-time")).toHaveText("0:01", { timeout: 3000 });
    await A.page.locator("#rec-send").click();
    await expect(A.page.locator("#recorder")).toBeHidden();
    await expect(A.page.locator("#composer")).toBeVisible();
    // Two presses gave one request, and its tracks have stopped by the time the composer is back.
    expect(await micState(A)).toEqual({ asks: 1, live: 0 });

    const note = B.page.locator("#messages .vn");
    await expect(note).toHaveCount(1);
    const ups = await uploads(server);
    // Comparing the whole list also pins the count: a second upload would add a second row and
    // fail here.
    expect(ups.map((u) => [u.query, u.contentType, u.platform])).toEqual([[{ name: "voice.webm" }, "application/octet-stream", null]]);
    const [body] = await posts(server, chatId);
    // The message refers to the name the server gave the file, hex digits plus .webm, and not to
    // the voice.webm it was uploaded as.
    expect(body).toMatchObject({ type: "audio", mediaUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]+\.webm$/) });
    expect(body.duration).toBeGreaterThanOrEqual(1);
    const mediaPath = String(body.mediaUrl);
    // Fits whole durations below ten seconds: a duration of 1 gives "0:01", the text expected on
    // Ben's note.
    const length = `0:0${body.duration}`;

    // Nothing of the note is fetched before play is pressed.
    await expect(note.locator(".vn-bar")).toHaveCount(26);
    await expect(note.locator(".vn-time")).toHaveText(length);
    // The log is read before the press, so a player that preloaded its audio on rendering would
    // already show a request here.
    expect(await server.requests(mediaPath)).toEqual([]);
    const play = note.locator(".vn-play");
    await expect(play).toHaveAttribute("aria-label", "Play voice note");
    await play.click();
    // Looks at the ranges really played, so a play call that never moved the audio does not pass.
    // The length is tested first because end(0) throws while there is no range yet.
    await B.page.waitForFunction(() => {
      const a = document.querySelector<HTMLAudioElement>("#messages audio.vn-audio");
      return Boolean(a && a.played.length > 0 && a.played.end(0) > 0);
    });
    // Not an exact count, because a browser may fetch one media file in several range requests.
    expect((await server.requests(mediaPath)).length).toBeGreaterThan(0);
    // At the end the bars go dark and the label shows the length again.
    await expect(play).toHaveAttribute("aria-label", "Play voice note", { timeout: 5000 });
    await expect(note.locator(".vn-bar.on")).toHaveCount(0);
    await expect(note.locator(".vn-time")).toHaveText(length);
  });

  test("in a sealed chat the note goes up encrypted, keeps its duration outside, and plays decrypted", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    await A.page.locator("#btn-mic").click();
    await expect(A.page.locator("#rec-time")).toHaveText("0:01", { timeout: 3000 });
    await A.page.locator("#rec-send").click();
    const note = B.page.locator("#messages .vn");
    await expect(note).toHaveCount(1);
    // The sealed upload travels under a neutral name, where the plaintext chat sends voice.webm.
    expect((await uploads(server)).map((u) => u.query.name)).toEqual(["m.enc"]);
    const [body] = await posts(server, chatId);
    expect(body).toMatchObject({ type: "audio", e2ee: expect.anything() });
    // The duration is read straight from the stored post, without any key, so it has to sit beside
    // the sealed part and not within it.
    expect(body.duration).toBeGreaterThanOrEqual(1);
    await note.locator(".vn-play").click();
    await B.page.waitForFunction(() => {
      const a = document.querySelector<HTMLAudioElement>("#messages audio.vn-audio");
      // A blob address means the player was given bytes held by the page. The uploaded address
      // would only yield ciphertext, which could not play.
      return Boolean(a && a.src.startsWith("blob:") && a.played.length > 0 && a.played.end(0) > 0);
    });
  });

  test("a back press cancels the recording: nothing is sent and the microphone is let go", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    await watchMicrophone(A);
    await A.page.locator("#btn-mic").click();
    await expect(A.page.locator("#recorder")).toBeVisible();
    // Goes back through the page's own history, so the recorder has to have its own entry there;
    // otherwise this step would leave the chat.
    await A.page.evaluate(() => history.back());
    await expect(A.page.locator("#recorder")).toBeHidden();
    await expect(A.page.locator("#composer")).toBeVisible();
    // Only the recording closed; the chat stays open.
    await expect(A.page.locator("#chat-view")).toBeVisible();
    expect(await micState(A)).toEqual({ asks: 1, live: 0 });
    // An absence can only be checked after some time has passed: an upload started by a late
    // recorder event would arrive after the strip is already hidden.
    await A.page.waitForTimeout(300);
    expect(await uploads(server)).toEqual([]);
    expect(await posts(server, chatId)).toEqual([]);

    // The strip's Cancel does the same.
    await A.page.locator("#btn-mic").click();
    await expect(A.page.locator("#recorder")).toBeVisible();
    await A.page.locator("#rec-cancel").click();
    await expect(A.page.locator("#recorder")).toBeHidden();
    // The tally runs on from the first half of the test, so the second recording makes it 2, while
    // live 0 covers the tracks of both streams.
    expect(await micState(A)).toEqual({ asks: 2, live: 0 });
    expect(await uploads(server)).toEqual([]);
  });

  test("a refused upload says why and keeps the note: a tap on the line sends it", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    await openChat(B, chatId);
    // With times set to 1, the first upload gets the 413 and the retry reaches the real handler.
    await server.control("rule", { method: "POST", path: "/api/upload", status: 413, body: '{"error":"too_large"}', times: 1 });
    await A.page.locator("#btn-mic").click();
    await expect(A.page.locator("#recorder")).toBeVisible();
    await A.page.waitForTimeout(600);
    await A.page.locator("#rec-send").click();
    const line = A.page.locator("#toast");
    await expect(line).toHaveText("File too big (max 15 MB).");
    expect(await posts(server, chatId)).toEqual([]);
    await line.click();
    await expect(B.page.locator("#messages .vn")).toHaveCount(1);
    // The refused attempt is logged too, so the two names are one failure and one retry. The retry
    // uses the kept recording, as nothing was recorded in between.
    expect((await uploads(server)).map((u) => u.query.name)).toEqual(["voice.webm", "voice.webm"]);
    expect(await posts(server, chatId)).toHaveLength(1);
  });

  test("a note whose answer is lost goes again from the line as the same message, not uploaded twice", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person, { plain: true });
    await openChat(A, chatId);
    await openChat(B, chatId);
    await loseAnswers(A.page, chatId);
    await A.page.locator("#btn-mic").click();
    await expect(A.page.locator("#recorder")).toBeVisible();
    await A.page.waitForTimeout(600);
    await A.page.locator("#rec-send").click();
    const line = A.page.locator("#toast");
    await expect(line).toHaveText("Something went wrong. Try again.");
    // The note has reached Ben although Ana was told it failed. That is the state in which a
    // careless resend would produce a second message.
    await expect(B.page.locator("#messages .vn")).toHaveCount(1);
    await line.click();
    // Counts the posts of the first send and of the tapped resend together. Waiting for the third
    // makes sure the resend has gone out before duplicates are looked for.
    await expect.poll(async () => (await posts(server, chatId)).length).toBe(3);
    await expect(A.page.locator("#messages .vn")).toHaveCount(1);
    // A count of 1 may hold just before a duplicate is drawn, so it is checked again after a
    // pause.
    await A.page.waitForTimeout(500);
    await expect(A.page.locator("#messages .vn")).toHaveCount(1);
    await expect(B.page.locator("#messages .vn")).toHaveCount(1);
    expect((await uploads(server)).map((u) => u.query.name)).toEqual(["voice.webm"]);
    // Three posts collapse to one address in the set, so the resend reused the first upload.
    expect(new Set((await posts(server, chatId)).map((b) => b.mediaUrl)).size).toBe(1);
  });
});
