/*
 * Plays voice and video calls between signed-in people in separate pages, against one test server.
 * Most tests start from pair, which seeds a chat and waits for both event streams, and then follow
 * a call from the ring to its end through the call screen, the chat log and the Calls tab. Later
 * groups break the connection on purpose by aborting requests, closing or silencing a stream, or
 * refusing requests at the server. They then check that the call still connects, or that a decline
 * is delivered with the right person's session.
 */
import { bearerOf, type DevServerHandle, expect, noReseed, type Person, signInByCode, test, uname } from "./fixtures";
import { type PersonFn, seedChat, streamOpen } from "./two-people";

/**
 * Seeds the chat before anyone signs in, so both pages have it in their list from the first load.
 * Returns once both can be rung.
 */
async function pair(server: DevServerHandle, person: PersonFn) {
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server);
  const A = await person(a, { name: "Ana Smith" });
  const B = await person(b, { name: "Ben Jones" });
  // the pulsing Answer button never holds still for a click otherwise
  for (const p of [A, B]) await p.page.emulateMedia({ reducedMotion: "reduce" });
  // Rings and answers travel over the event stream, so a call placed before both are open could
  // miss its callee.
  for (const p of [A, B]) await streamOpen(p.page);
  return { A, B, chatId };
}

/** A calls B by voice from their chat, and B's devices ring. */
async function aRingsB(server: DevServerHandle, person: PersonFn) {
  const { A, B } = await pair(server, person);
  await openChatWith(A, "Ben Jones");
  await A.page.locator("#btn-call").click();
  // "Ringing…" replaces "Calling…" once the offer request has been answered, so from here on the
  // caller knows the call's id.
  await expect(A.page.locator("#call-status")).toHaveText("Ringing…");
  return { A, B };
}

/** A calls B, and B declines while every end request B sends is lost, until `endsGetThrough`. */
async function declineWithEndLost(server: DevServerHandle, person: PersonFn) {
  const { A, B } = await pair(server, person);
  // The route handler reads this flag at each request, so clearing it takes effect at the next
  // retry without removing the route.
  let lost = true;
  // Only B's page is cut off, and an aborted request never reaches the server. The server
  // therefore has no record of these attempts and goes on treating the call as ringing.
  await B.page.route("**/api/calls/*/end", (route) => (lost ? route.abort("internetdisconnected") : route.continue()));
  await openChatWith(A, "Ben Jones");
  await A.page.locator("#btn-call").click();
  await expect(B.page.locator("#call-status")).toHaveText("Incoming voice call");
  await B.page.locator("#call-decline").click();
  // B's screen closes at once although the end request failed: the decline holds locally and is
  // delivered later.
  await expect(B.page.locator("#call-screen")).toBeHidden();
  const endsGetThrough = () => {
    lost = false;
  };
  return { A, B, endsGetThrough };
}

async function openChatWith(p: Person, title: string) {
  await p.page.locator("#chat-list .chat-row", { hasText: title }).click();
  await expect(p.page.locator("#chat-view")).toBeVisible();
}

/** A live call shows its running duration as the status. */
async function connected(p: Person) {
  // Matches times such as 0:07 or 12:34 but no wording like "Ringing…", so it passes only once the
  // duration runs. The 15 s leave time for the two pages to connect.
  await expect(p.page.locator("#call-status")).toHaveText(/^\d+:\d\d$/, { timeout: 15_000 });
}

test.describe("calls between two people", () => {
  test("A calls B by voice; B answers; both connect; A hangs up; the log and the Calls tab show it", async ({
    server,
    person,
  }) => {
    const { A, B } = await pair(server, person);
    await openChatWith(A, "Ben Jones");
    // Both open the chat now, because the log bubble is checked in both pages after the call.
    await openChatWith(B, "Ana Smith");
    await A.page.locator("#btn-call").click();
    await expect(A.page.locator("#call-screen")).toBeVisible();
    await expect(A.page.locator("#call-name")).toHaveText("Ben Jones");
    await expect(A.page.locator("#call-status")).toHaveText("Ringing…");
    // A voice call has no camera button.
    await expect(A.page.locator("#call-cam")).toBeHidden();

    await expect(B.page.locator("#call-screen")).toBeVisible();
    await expect(B.page.locator("#call-screen")).toHaveClass(/ringing/);
    await expect(B.page.locator("#call-name")).toHaveText("Ana Smith");
    await expect(B.page.locator("#call-status")).toHaveText("Incoming voice call");
    await expect(B.page.locator("#call-actions-ring")).toBeVisible();
    await B.page.locator("#call-accept").click();
    await expect(B.page.locator("#call-actions-live")).toBeVisible();
    await expect(B.page.locator("#call-actions-ring")).toBeHidden();

    // Both sides are checked, as one page could show a running time while the other is still
    // connecting.
    await connected(A);
    await connected(B);
    // the mute reaches the peer's line
    await A.page.locator("#call-mute").click();
    await expect(A.page.locator("#call-mute")).toHaveAttribute("aria-pressed", "true");
    await expect(B.page.locator("#call-peer-state")).toHaveText("Ana is muted");

    await A.page.locator("#call-end").click();
    await expect(A.page.locator("#call-screen")).toBeHidden();
    await expect(B.page.locator("#call-screen")).toBeHidden();
    // The whole log is searched for end requests. Exactly one is expected, from A who hung up; B's
    // page closes on the news and must not send an end of its own.
    const ends = await server.requests();
    expect(ends.filter((r) => r.method === "POST" && /\/api\/calls\/[^/]+\/end$/.test(r.path)).map((r) => r.body)).toEqual([
      { reason: "ended" },
    ]);

    for (const p of [A, B]) {
      await expect(p.page.locator("#messages .call-log").last()).toContainText("Voice call");
    }
    await B.page.locator("#tab-calls").click();
    const row = B.page.locator("#call-history .row-item");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("Ana Smith");
    await expect(row).toContainText("↙ Voice call");
    // An answered call must not carry the missed mark.
    await expect(row.locator(".call-missed")).toHaveCount(0);
    await expect(B.page.locator("#calls-empty")).toBeHidden();
    // the next call starts with every switch unpressed
    await expect(A.page.locator("#call-mute")).toHaveAttribute("aria-pressed", "false");
  });

  test("B declines: A reads the sentence; both get the declined log; B's history draws it in danger", async ({
    server,
    person,
  }) => {
    // Only A opens the chat here; B gets the ring without having it open.
    const { A, B } = await pair(server, person);
    await openChatWith(A, "Ben Jones");
    await A.page.locator("#btn-video-call").click();
    await expect(A.page.locator("#call-cam")).toBeVisible();
    await expect(A.page.locator("#call-local")).toBeVisible();
    await expect(B.page.locator("#call-status")).toHaveText("Incoming video call");
    // back while ringing in leaves the ring on screen
    await B.page.goBack();
    await expect(B.page.locator("#call-screen")).toBeVisible();
    await expect(B.page.locator("#call-screen")).not.toHaveClass(/call-stowed/);
    await B.page.locator("#call-decline").click();
    await expect(B.page.locator("#call-screen")).toBeHidden();
    await expect(A.page.locator("#toast")).toHaveText("Call declined");
    await expect(A.page.locator("#call-screen")).toBeHidden();
    await expect(A.page.locator("#messages .call-log").last()).toContainText("Declined video call");
    await B.page.locator("#tab-calls").click();
    // The same call reads differently on each side: the arrow points in for B, who also gets the
    // missed mark, and out for A, who does not.
    await expect(B.page.locator("#call-history .row-item .call-missed")).toHaveText("↙ Declined video call");
    await A.page.locator("#tab-calls").click();
    await expect(A.page.locator("#call-history .row-item .call-row-sub")).toHaveText("↗ Declined video call");
    await expect(A.page.locator("#call-history .row-item .call-missed")).toHaveCount(0);
    // Calling back keeps the kind of the logged call, here video.
    await expect(A.page.locator("#call-history .call-back")).toHaveAttribute("aria-label", "Video call back");
  });

  test("back stows a live call into the bar; the bar restores it, and the next back stows it again", async ({
    server,
    person,
  }) => {
    const { A, B } = await pair(server, person);
    await openChatWith(A, "Ben Jones");
    await A.page.locator("#btn-call").click();
    await B.page.locator("#call-accept").click();
    // The call has to be live before going back, since back on an incoming ring leaves the ring on
    // screen, as the decline test shows.
    await connected(A);
    await A.page.goBack();
    await expect(A.page.locator("#call-screen")).toHaveClass(/call-stowed/);
    await expect(A.page.locator("#call-mini")).toBeVisible();
    await expect(A.page.locator("#call-mini-name")).toHaveText("Ben Jones");
    await expect(A.page.locator("#call-mini-time")).toHaveText(/^\d+:\d\d$/);
    await expect(A.page.locator("#screen-app")).toHaveClass(/with-call-bar/);
    // the chat stays open under the bar: back stowed the call, not the chat
    await expect(A.page.locator("#chat-view")).toBeVisible();
    await A.page.locator("#call-mini-open").click();
    await expect(A.page.locator("#call-mini")).toBeHidden();
    await expect(A.page.locator("#call-screen")).not.toHaveClass(/call-stowed/);
    // The second back shows that restoring the call set up a new back step. Without one, this
    // press would act on the chat or the page behind the call.
    await A.page.goBack();
    await expect(A.page.locator("#call-mini")).toBeVisible();
    // starting another call while one exists says so
    await A.page.locator("#btn-call").click();
    await expect(A.page.locator("#toast")).toHaveText("You are already on a call.");
    // the callee who answered stows the call with back too
    await B.page.goBack();
    await expect(B.page.locator("#call-mini")).toBeVisible();
    await expect(B.page.locator("#call-mini-name")).toHaveText("Ana Smith");
    // Ended from the bar, without restoring the call screen first; both pages must drop their
    // bars.
    await A.page.locator("#call-mini-end").click();
    await expect(A.page.locator("#call-mini")).toBeHidden();
    await expect(B.page.locator("#call-mini")).toBeHidden();
    await expect(A.page.locator("#screen-app")).not.toHaveClass(/with-call-bar/);
    await expect(B.page.locator("#call-screen")).toBeHidden();
  });

  test("a busy callee: the caller reads the shared sentence and no call is left", async ({ server, person }) => {
    const { A, B, chatId: _c } = await pair(server, person);
    const c = uname("cat");
    await server.control("user", { username: c, name: "Cat Cele" });
    // Cat needs a chat of her own with Ben, because the seeded one holds only Ana and Ben.
    await server.control("chat", { members: [c, B.username] });
    const C = await person(c, { name: "Cat Cele" });
    await C.page.emulateMedia({ reducedMotion: "reduce" });
    // Cat's page gets by hand the same preparation that pair gives the other two.
    await streamOpen(C.page);
    await openChatWith(A, "Ben Jones");
    await A.page.locator("#btn-call").click();
    // Ben has not answered yet: a phone that is still ringing already counts as busy for the next
    // caller.
    await expect(B.page.locator("#call-status")).toHaveText("Incoming voice call");
    await openChatWith(C, "Ben Jones");
    await C.page.locator("#btn-call").click();
    await expect(C.page.locator("#toast")).toHaveText("They are on another call — try again in a moment.");
    await expect(C.page.locator("#call-screen")).toBeHidden();
    await A.page.locator("#call-end").click();
    await expect(B.page.locator("#call-screen")).toBeHidden();
    await expect(B.page.locator("#messages .call-log, #chat-list")).not.toHaveCount(0);
  });
});

test.describe("screen sharing through the Android screen bridge", () => {
  test("a video call shares the bridge's frames in place of the camera, and the camera returns after", async ({
    server,
    person,
  }) => {
    const { A, B } = await pair(server, person);
    // Installed on A's context only, so B stays an ordinary browser. It takes effect at the next
    // load, which is why the page is reloaded below.
    await A.context.addInitScript(() => {
      // the app's web view: no display capture, and the shell's own screen bridge
      delete (MediaDevices.prototype as { getDisplayMedia?: unknown }).getDisplayMedia;
      const w = window as unknown as Record<string, unknown> & { lvScreenReady?: (ok: boolean) => void };
      // Counts the calls to the bridge. It also hangs on window.__screen, where the test reads it
      // back at the end.
      const log = { starts: 0, stops: 0 };
      let seq = 0;
      w.__screen = log;
      w.LirevoScreen = {
        available: () => true,
        start() {
          log.starts++;
          // The bridge reports success later through lvScreenReady, not as a return value, so the
          // page has to wait for that callback before it shares.
          setTimeout(() => w.lvScreenReady?.(true), 50);
        },
        stop() {
          log.stops++;
        },
        state: () => "sharing",
        frame(after: number) {
          // The caller passes the number of the last frame it has, and an empty string means
          // nothing newer. The first four calls draw in any case: asked with 0, 1, 2 and 3 they
          // give frames 1 to 4. After that frame(4) returns the empty string, as 4 >= 4 and 4 > 3,
          // while frame(3) still draws a fifth.
          if (after >= seq && seq > 3) return "";
          const c = document.createElement("canvas");
          c.width = 8;
          c.height = 6;
          const g = c.getContext("2d") as CanvasRenderingContext2D;
          g.fillStyle = "#c33";
          g.fillRect(0, 0, 8, 6);
          // One line with four parts: number, width, height and the JPEG as bare base64. The split
          // cuts off the data URL's prefix before the comma, so the first frame starts with
          // 1|8|6|.
          return `${++seq}|8|6|${c.toDataURL("image/jpeg").split(",")[1]}`;
        },
      };
    });
    await A.page.reload();
    // The reload closed the stream that pair had waited for, so it must be open again before
    // calling.
    await streamOpen(A.page);
    await openChatWith(A, "Ben Jones");
    await A.page.locator("#btn-video-call").click();
    // Sharing is offered because the bridge is there, even though the browser's own display
    // capture was removed.
    await expect(A.page.locator("#call-share")).toBeVisible();
    await B.page.locator("#call-accept").click();
    await connected(A);

    await A.page.locator("#call-share").click();
    await expect(A.page.locator("#toast")).toHaveText(
      "Sharing your screen. Lirevo itself stays hidden — switch to the app you want to show.",
    );
    await expect(A.page.locator("#call-share")).toHaveAttribute("aria-pressed", "true");
    await expect(A.page.locator("#call-cam")).toBeHidden();
    await expect(A.page.locator("#call-flip")).toBeHidden();
    // frames reach the off-screen canvas, which stays rendered out of sight
    await expect
      .poll(() => A.page.evaluate(() => (document.getElementById("lv-share-canvas") as HTMLCanvasElement | null)?.width))
      .toBe(8);

    // The same button stops the sharing, and the camera button must come back with it.
    await A.page.locator("#call-share").click();
    await expect(A.page.locator("#call-share")).toHaveAttribute("aria-pressed", "false");
    await expect(A.page.locator("#call-cam")).toBeVisible();
    // Counters and canvas width are read in one step, so they describe the same moment.
    const after = await A.page.evaluate(() => ({
      log: (window as unknown as { __screen: { starts: number; stops: number } }).__screen,
      width: (document.getElementById("lv-share-canvas") as HTMLCanvasElement).width,
    }));
    expect(after.log.starts).toBe(1);
    // At least one stop, as the page may ask the bridge to stop more than once; a second start, by
    // contrast, would be an error.
    expect(after.log.stops).toBeGreaterThanOrEqual(1);
    expect(after.width).toBe(2); // the last frame of the screen does not linger
    await A.page.locator("#call-end").click();
    await expect(B.page.locator("#call-screen")).toBeHidden();
  });

  test("a voice call offers no sharing and a browser offers no loudspeaker", async ({ server, person }) => {
    const { A, B } = await pair(server, person);
    await openChatWith(A, "Ben Jones");
    await A.page.locator("#btn-call").click();
    // The caller gets the live buttons while it still rings. Waiting for them first gives the
    // hidden checks below their meaning, since those would also pass with no call screen at all.
    await expect(A.page.locator("#call-actions-live")).toBeVisible();
    for (const id of ["#call-share", "#call-cam", "#call-flip", "#call-speaker"]) await expect(A.page.locator(id)).toBeHidden();
    await expect(B.page.locator("#call-speaker")).toBeHidden();
    // End before any connection cancels
    await A.page.locator("#call-end").click();
    await expect(B.page.locator("#call-screen")).toBeHidden();
    await expect
      .poll(async () => (await server.requests()).filter((r) => /\/api\/calls\/[^/]+\/end$/.test(r.path)).map((r) => r.body))
      .toEqual([{ reason: "cancelled" }]);
  });
});

test.describe("placing from elsewhere, and a refused microphone", () => {
  test("the call log's bubble calls back with its kind; a refused microphone leaves no call", async ({ server, person }) => {
    const { A, B } = await pair(server, person);
    await openChatWith(A, "Ben Jones");
    await openChatWith(B, "Ana Smith");
    await A.page.locator("#btn-video-call").click();
    await expect(B.page.locator("#call-status")).toHaveText("Incoming video call");
    // A gives up before B answers, which is what makes the log say missed and not declined.
    await A.page.locator("#call-end").click();
    const log = B.page.locator("#messages .call-log").last();
    await expect(log).toContainText("Missed video call");
    await expect(B.page.locator("#call-screen")).toBeHidden();
    // Pressing the bubble places a call the other way, from B to A, and takes over the video kind.
    await log.click();
    await expect(A.page.locator("#call-status")).toHaveText("Incoming video call");
    await expect(B.page.locator("#call-cam")).toBeVisible();
    await B.page.locator("#call-end").click();
    await expect(A.page.locator("#call-screen")).toBeHidden();

    // Replaces the browser's function in the page already loaded. NotAllowedError is the name
    // browsers use when the user or a policy refuses the device, so the page sees a real refusal.
    await A.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    });
    await A.page.locator("#btn-call").click();
    // The sentence depends on the kind of call: voice names the microphone, and the video attempt
    // below names the camera too.
    await expect(A.page.locator("#toast")).toHaveText("Lirevo needs your microphone for this — allow it and try again.");
    await expect(A.page.locator("#call-screen")).toBeHidden();
    // no call is left behind: the next attempt is refused by the microphone again, not as "already on a call"
    await A.page.locator("#btn-video-call").click();
    await expect(A.page.locator("#toast")).toHaveText(
      "Lirevo needs your camera and microphone for this — allow it and try again.",
    );
  });
});

test.describe("calls on a slow or stalling connection", () => {
  // a dropped stream waits for the watchdog's next round to reopen
  test.describe.configure({ timeout: 60_000 });

  test("the offer request answers late: the callee's quick answer still connects the caller", async ({ server, person }) => {
    const { A, B } = await pair(server, person);
    // Starts as an empty function to satisfy the type checker. The promise's callback runs at
    // once, so the real one is in place before anything can call it.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    await A.page.route("**/api/calls/offer", async (route) => {
      // The offer goes to the server straight away and B starts to ring; only the answer to A is
      // held back until release is called.
      const res = await route.fetch();
      await released;
      await route.fulfill({ response: res });
    });
    await openChatWith(A, "Ben Jones");
    await A.page.locator("#btn-call").click();
    await B.page.locator("#call-accept").click();
    // the answer has reached the server (and the caller's stream) before the caller has an id
    await expect.poll(async () => (await server.requests()).filter((r) => /\/api\/calls\/[^/]+\/signal$/.test(r.path)).length).toBeGreaterThan(0);
    // Time for B's answer to arrive on A's stream. "Calling…" must still show, since A does not
    // know its call's id yet.
    await A.page.waitForTimeout(500);
    await expect(A.page.locator("#call-status")).toHaveText("Calling…");
    release();
    // B answers only once, so A must have kept the early answer and used it when the id came.
    await connected(A);
    await connected(B);
  });

  test("the caller's stream stalls while the callee answers: the reopened stream catches the answer up", async ({
    server,
    person,
  }) => {
    const { A, B } = await aRingsB(server, person);
    // the stream goes quiet: no frame reaches the caller until the page opens it again, and
    // the call's own poll is cut off too, so nothing else brings the answer meanwhile
    let cut = true;
    // The star at the end lets the pattern match addresses with a query string too. The flag is
    // read at each request, as in declineWithEndLost.
    await A.page.route("**/api/calls/*/signals*", (route) => (cut ? route.abort("internetdisconnected") : route.continue()));
    // An EventSource closed by script does not reconnect by itself, so the stream stays down until
    // the page opens a new one.
    await A.page.evaluate(() => (window as unknown as { state: { sse: EventSource } }).state.sse.close());
    await B.page.locator("#call-accept").click();
    // B's signal request in the log shows that the answer has reached the server before the quiet
    // spell is measured.
    await expect.poll(async () => (await server.requests()).filter((r) => /\/api\/calls\/[^/]+\/signal$/.test(r.path)).length).toBeGreaterThan(0);
    // Two seconds still on "Ringing…" show that the answer has no other way in while both paths
    // are cut.
    await A.page.waitForTimeout(2000);
    await expect(A.page.locator("#call-status")).toHaveText("Ringing…");
    // The poll may pass again from here, but the short limit below means that the reopened stream
    // has to bring the answer.
    cut = false;
    await streamOpen(A.page);
    // far sooner than the poll's 30 s of silence
    await expect(A.page.locator("#call-status")).toHaveText(/^\d+:\d\d$/, { timeout: 8000 });
    await connected(B);
  });

  test("a decline whose end request is lost never rings again after a reconnect; the end gets through", async ({
    server,
    person,
  }) => {
    const { A, B, endsGetThrough } = await declineWithEndLost(server, person);
    // the server still has the call ringing; B's stream drops and comes back, and catches up
    const boots = (await server.requests("/api/bootstrap")).length;
    // The server still holds the call as ringing, so B's catch-up after this will meet it again.
    await B.page.evaluate(() => (window as unknown as { state: { sse: EventSource } }).state.sse.close());
    await streamOpen(B.page);
    // One more bootstrap than before shows that the catch-up really took place; the hidden call
    // screen below would prove nothing without it.
    await expect.poll(async () => (await server.requests("/api/bootstrap")).length, { timeout: 8000 }).toBeGreaterThan(boots);
    // Leaves time for a wrong second ring to appear.
    await B.page.waitForTimeout(1000);
    await expect(B.page.locator("#call-screen")).toBeHidden();
    // A rings on, because no word of the decline has reached the server yet.
    await expect(A.page.locator("#call-screen")).toBeVisible();
    endsGetThrough();
    // the retry waits double (1, 2, 4, 8, 16 s) while the request keeps failing
    const ends = async () =>
      (await server.requests()).filter((r) => r.method === "POST" && /\/api\/calls\/[^/]+\/end$/.test(r.path)).map((r) => r.body);
    // The limit of 20 s is longer than the longest wait between retries, 16 s. One entry is
    // expected because the aborted attempts never arrived.
    await expect.poll(ends, { timeout: 20_000 }).toEqual([{ reason: "declined" }]);
    await expect(A.page.locator("#toast")).toHaveText("Call declined");
    await expect(A.page.locator("#call-screen")).toBeHidden();
    await expect(B.page.locator("#call-screen")).toBeHidden();
  });

  test("a decline whose end request is lost, then a reload: the next load sends the end and the caller stops ringing", async ({
    server,
    person,
  }) => {
    const { A, B, endsGetThrough } = await declineWithEndLost(server, person);
    // The unsent end is written to localStorage, and the reload has to wait for that or the page
    // would forget the decline.
    await expect.poll(async () => B.page.evaluate(() => localStorage.getItem("lv_call_ends"))).toContain("declined");
    // The route stays on the page across reloads, so it must let requests through before the next
    // load tries again.
    endsGetThrough();
    await B.page.reload();
    await expect(B.page.locator("#screen-app")).toBeVisible();
    await expect(A.page.locator("#toast")).toHaveText("Call declined", { timeout: 8000 });
    await expect(A.page.locator("#call-screen")).toBeHidden();
    await expect(A.page.locator("#messages .call-log").last()).toContainText("Declined voice call");
    const ends = (await server.requests()).filter((r) => r.method === "POST" && /\/api\/calls\/[^/]+\/end$/.test(r.path));
    // The stored end is sent once. A second entry would mean that the reload had repeated a
    // delivered decline.
    expect(ends.map((r) => r.body)).toEqual([{ reason: "declined" }]);
    // The reloaded callee never rang again and keeps nothing to send.
    await expect(B.page.locator("#call-screen")).toBeHidden();
    expect(await B.page.evaluate(() => localStorage.getItem("lv_call_ends"))).toBeNull();
  });

  test("the caller's stream is open but silent while the callee answers: the call connects all the same", async ({
    server,
    person,
  }) => {
    const { A, B } = await aRingsB(server, person);
    // The connection stays up and says nothing: no frame, no heartbeat reaches the caller.
    await server.control("stream-silence", { username: A.username, silent: true });
    // B's own stream works as usual; only what goes to A is held back.
    await B.page.locator("#call-accept").click();
    // Far sooner than the 30 s of silence the poll would otherwise wait for.
    await expect(A.page.locator("#call-status")).toHaveText(/^\d+:\d\d$/, { timeout: 10_000 });
    await connected(B);
    // At least one poll must be in the log: with the stream silent, this is the way the answer got
    // to A.
    const polls = (await server.requests()).filter((r) => r.method === "GET" && /\/api\/calls\/[^/]+\/signals$/.test(r.path));
    expect(polls.length).toBeGreaterThan(0);
    // The silence is set on the server by username and does not end with a page action, so it is
    // lifted here.
    await server.control("stream-silence", { username: A.username, silent: false });
  });

  test("on a 400 px screen the stowed bar pushes the open chat down: its header stays whole and tappable", async ({
    server,
    person,
  }) => {
    const { A, B } = await pair(server, person);
    await A.page.setViewportSize({ width: 400, height: 800 });
    await openChatWith(A, "Ben Jones");
    await A.page.locator("#btn-call").click();
    await B.page.locator("#call-accept").click();
    await connected(A);
    // The button stows the call just as going back does in the earlier test.
    await A.page.locator("#call-min").click();
    await expect(A.page.locator("#call-mini")).toBeVisible();
    const bar = await A.page.locator("#call-mini").boundingBox();
    const header = await A.page.locator("#chat-view .chat-header").boundingBox();
    expect(bar && header).toBeTruthy();
    // The check above has already failed the test if a box is missing. This line tells the type
    // checker that both exist from here on.
    if (!bar || !header) return;
    // The header must start where the bar ends or lower, with half a pixel allowed for fractional
    // layout: for a bar from 0 to 48, 47.5 still passes.
    expect(header.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    // what a finger lands on at each control is the control itself, not the bar
    for (const sel of ["#btn-back", "#chat-title", "#btn-call"]) {
      // Asks the browser which element is on top at the middle of the control. The control itself
      // counts, and so does something inside it such as an icon; a bar lying over it would give
      // false.
      const hit = await A.page.locator(sel).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return Boolean(top && (top === el || el.contains(top)));
      });
      // The selector is passed as the message, so a failure names the control that was covered.
      expect(hit, sel).toBe(true);
    }
    await A.page.locator("#btn-back").click();
    await expect(A.page.locator("#chat-list")).toBeVisible();
    // Leaving the chat must not end or hide the stowed call.
    await expect(A.page.locator("#call-mini")).toBeVisible();
    await A.page.locator("#call-mini-end").click();
    await expect(A.page.locator("#screen-app")).not.toHaveClass(/with-call-bar/);
  });
});

test.describe("a decline and the next person on the phone", () => {
  // Returns the full log entries and not just the bodies, because these tests also compare whose
  // token was sent and when.
  const endsSent = async (server: DevServerHandle) =>
    (await server.requests()).filter((r) => r.method === "POST" && /\/api\/calls\/[^/]+\/end$/.test(r.path));

  test("Ben declines while his end request fails and signs out 2 s later: the decline goes out with his session before /logout", async ({
    server,
    person,
  }) => {
    const { A, B, endsGetThrough } = await declineWithEndLost(server, person);
    await noReseed(B.page);
    // With waits of 1, 2 and 4 s, the tries fall at about 0, 1 and 3 s. Signing out around 2 s
    // lands between two of them, so the decline is still unsent when the button is pressed.
    await B.page.waitForTimeout(2000);
    endsGetThrough();
    // Waiting starts before the click, because a fast load could otherwise be over before anyone
    // listened for it.
    const loaded = B.page.waitForEvent("load");
    await B.page.locator("#btn-logout").click();
    await loaded;
    await expect(A.page.locator("#toast")).toHaveText("Call declined", { timeout: 8000 });
    await expect(A.page.locator("#messages .call-log").last()).toContainText("Declined voice call");
    const ends = await endsSent(server);
    const logout = (await server.requests("/api/logout")).find((r) => r.authorization === bearerOf(B.token));
    // Body and token are compared as a pair: one decline, sent with Ben's session.
    expect(ends.map((r) => [r.body, r.authorization])).toEqual([[{ reason: "declined" }, bearerOf(B.token)]]);
    // If no logout was logged, the fallback of 0 makes this comparison fail instead of letting it
    // pass. Equal times are accepted, as both requests may fall in the same millisecond.
    expect(ends[0].at).toBeLessThanOrEqual(logout?.at ?? 0);
    // Cara signs in on the same phone: nothing of Ben's is left to send, nothing goes as her.
    const cara = uname("cara");
    await server.control("user", { username: cara, name: "Cara" });
    // The chat client is running: a press before it would be held, past the code look-up.
    await B.page.waitForFunction(() => Boolean((window as unknown as { state?: unknown }).state));
    await signInByCode(B.page, server, cara);
    // Gives a stray end request time to go out before the count is checked again.
    await B.page.waitForTimeout(500);
    expect(await endsSent(server)).toHaveLength(1);
    expect(await B.page.evaluate(() => localStorage.getItem("lv_call_ends"))).toBeNull();
  });

  test("a decline still unsent through a sign-out on a dead line goes out with Ben's session when Cara's load comes", async ({
    server,
    person,
  }) => {
    const { A, B, endsGetThrough } = await declineWithEndLost(server, person);
    await noReseed(B.page);
    // A sign-out's requests outlive the page and pass by the page's routes: the server refuses
    // them instead, as a line that breaks down would leave them unanswered.
    const { calls } = await server.control("calls");
    // The rule below needs the exact path, and the one call not yet ended is the one Ben declined.
    const callId = (calls as Array<{ id: string; ended: boolean }>).find((c) => !c.ended)?.id;
    // This rule and the next carry no count; clear-rules lifts both once the sign-out is over. A
    // refused request still enters the log, which is why two ends are expected at the finish.
    await server.control("rule", { method: "POST", path: `/api/calls/${callId}/end`, status: 503, body: '{"error":"unavailable"}' });
    await server.control("rule", { method: "POST", path: "/api/logout", status: 503, body: '{"error":"unavailable"}' });
    const loaded = B.page.waitForEvent("load");
    await B.page.locator("#btn-logout").click();
    await loaded;
    // The failed sign-out must leave the decline in storage, or the next load would have nothing
    // to send.
    expect(await B.page.evaluate(() => localStorage.getItem("lv_call_ends"))).toContain("declined");
    await server.control("clear-rules");
    // Two obstacles were in the way, the server's rules and the route in Ben's page, and both have
    // to go before Cara's load can deliver.
    endsGetThrough();
    const cara = uname("cara");
    await server.control("user", { username: cara, name: "Cara" });
    // The chat client is running: a press before it would be held, past the code look-up.
    await B.page.waitForFunction(() => Boolean((window as unknown as { state?: unknown }).state));
    await signInByCode(B.page, server, cara);
    // A hears of the decline only now, although a different person is signed in on the phone that
    // sends it.
    await expect(A.page.locator("#toast")).toHaveText("Call declined", { timeout: 8000 });
    const ends = await endsSent(server);
    // The one refused at the sign-out, and the one Cara's load sent with Ben's session.
    expect(ends.map((r) => [r.body, r.authorization])).toEqual([
      [{ reason: "declined" }, bearerOf(B.token)],
      [{ reason: "declined" }, bearerOf(B.token)],
    ]);
    // Polled, because the entry can be removed only after the server's answer has come back to the
    // page.
    await expect.poll(() => B.page.evaluate(() => localStorage.getItem("lv_call_ends"))).toBeNull();
  });
});
