/*
 * Presses back in a real page and checks which layer goes, both through the page history and
 * through the back button of a fake Android shell. A bundle of the interface kit is built once
 * into `probe`, and openKit serves it in place of the app's script, so the tests drive layers
 * through window.kit. Results are read from the kit's own state, the history length and nativeLog,
 * where the fake shell records what it was told to do. The last group skips openKit and runs on
 * the served client, which brings start-up and reload into play.
 */
import * as esbuild from "esbuild";
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";

let probe = "";
test.beforeAll(async () => {
  // Nothing is written to disk: the one entry point comes back in memory as the first output file.
  // Its path is relative, so the tests have to be started from the project root.
  const out = await esbuild.build({
    entryPoints: ["tests/browser/kit-probe.ts"],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
  });
  probe = out.outputFiles[0].text;
});

/** Opens the app page with the kit probe in place of the chat client, after one earlier page. */
async function openKit(page: Page, opts: { android?: boolean; minimize?: boolean } = {}) {
  // The route has to be in place before /app loads, or the real client would run and window.kit
  // would never appear.
  await page.route("**/js/app.js", (route) => route.fulfill({ body: probe, contentType: "text/javascript" }));
  if (opts.android) {
    // An init script runs before the page's own scripts, so the shell already exists when the kit
    // looks for it. The function is sent to the page as text and can't see `opts`; the flag
    // travels as an argument, and only an explicit false removes minimizeApp.
    await page.addInitScript((minimize) => {
      const log: string[] = [];
      const w = window as unknown as Record<string, unknown>;
      // The app's server is this development server, not the built-in default.
      localStorage.setItem("lv_server", location.origin);
      w.nativeLog = log;
      w.LirevoShell = {
        isNativePlatform: () => true,
        getPlatform: () => "android",
        plugins: {
          App: {
            addListener(event: string, fn: () => void) {
              // Keeps the handler the kit registers, so that androidBack can call it as the system
              // would. Other events are ignored.
              if (event === "backButton") w.pressAndroidBack = fn;
            },
            ...(minimize ? { minimizeApp: () => log.push("minimize") } : {}),
            // Only records the call and leaves the page running, so a test can press again and
            // then read the whole list.
            exitApp: () => log.push("exit"),
          },
        },
      };
    }, opts.minimize !== false);
  }
  // Gives the history an entry below the app, so a back press that really leaves has a known
  // address to land on.
  await page.goto("/css/base.css");
  await page.goto("/app");
  // The probe assigns window.kit last, after initBack and armBack, so once it is there the back
  // trap is set up.
  await page.waitForFunction(() => typeof window.kit === "object");
}

/**
 * history.back() returns before the move has happened, which is why what follows it is polled or
 * awaited rather than read once.
 */
const historyBack = (page: Page) => page.evaluate(() => history.back());
/**
 * Calls the stored handler directly, with no history move in between, so the tests read the result
 * straight after it.
 */
const androidBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { pressAndroidBack: () => void }).pressAndroidBack());
/**
 * A modal that isn't in the document gives undefined, which isn't false, so it counts as not shown
 * instead of throwing.
 */
const modalShown = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.hidden === false, id);
const nativeLog = (page: Page) => page.evaluate(() => (window as unknown as { nativeLog: string[] }).nativeLog);

test.describe("back through the page history", () => {
  test("a modal over an open chat peels one layer per press, then the page leaves", async ({ page }) => {
    await openKit(page);
    await page.evaluate(() => {
      window.kit.openChat();
      window.kit.openModal("modal-search");
    });
    // Taken with both layers open and compared again once both are closed. Going back doesn't
    // shorten the history, and a push from entry n-1 drops the forward entry and makes n again, so
    // an equal length means no entries piled up.
    const depth = await page.evaluate(() => history.length);

    await historyBack(page);
    await expect.poll(() => modalShown(page, "modal-search")).toBe(false);
    expect(await page.evaluate(() => window.kit.chatOpen())).toBe(true);
    // The press used up the spare entry while the chat was still open, so the trap must be set
    // again or the next press would leave the page.
    expect(await page.evaluate(() => window.kit.isArmed())).toBe(true);

    await historyBack(page);
    await expect.poll(() => page.evaluate(() => window.kit.chatOpen())).toBe(false);
    // Never more than one spare entry, whatever was opened.
    expect(await page.evaluate(() => history.length)).toBe(depth);

    // With nothing left to close, this press only spends the spare entry and stays on the app
    // page. The one after it reaches the stylesheet that openKit visited first.
    await historyBack(page);
    await expect.poll(() => page.evaluate(() => window.kit.isArmed())).toBe(false);
    // Only the Android app says anything here.
    await expect(page.locator("#toast")).toBeHidden();

    await historyBack(page);
    await expect(page).toHaveURL(/\/css\/base\.css$/);
  });

  test("a dialog over a modal is cancelled first; the modal goes on the next press", async ({ page }) => {
    await openKit(page);
    await page.evaluate(() => {
      window.kit.openModal("modal-profile");
      // ask() returns without waiting for the answer, so this evaluate ends while the dialog is
      // still open.
      window.kit.ask({ title: "Remove contact?" });
    });
    await expect(page.locator("#modal-dialog")).toBeVisible();
    await historyBack(page);
    await expect(page.locator("#modal-dialog")).toBeHidden();
    // Cancelling by back settles the dialog with false, and exactly once: a second answer would
    // make the list longer.
    expect(await page.evaluate(() => window.kit.answers)).toEqual([false]);
    expect(await modalShown(page, "modal-profile")).toBe(true);
    await historyBack(page);
    await expect.poll(() => modalShown(page, "modal-profile")).toBe(false);
  });

  test("a layer closed by its own button costs no extra press", async ({ page }) => {
    await openKit(page);
    await page.evaluate(() => window.kit.openModal("modal-account"));
    // The button closes the modal without a history move, so the spare entry is still there. One
    // press spends it and the next leaves, the same two presses as if no modal had been opened.
    await page.locator("#modal-account .modal-close").click();
    expect(await modalShown(page, "modal-account")).toBe(false);
    await historyBack(page);
    await expect.poll(() => page.evaluate(() => window.kit.isArmed())).toBe(false);
    await historyBack(page);
    await expect(page).toHaveURL(/\/css\/base\.css$/);
  });
});

test.describe("the Android back button", () => {
  test("peels the modal, then the chat, then exits the app", async ({ page }) => {
    await openKit(page, { android: true });
    await page.evaluate(() => {
      window.kit.openChat();
      window.kit.openModal("modal-group");
    });
    await androidBack(page);
    expect(await modalShown(page, "modal-group")).toBe(false);
    expect(await page.evaluate(() => window.kit.chatOpen())).toBe(true);
    await androidBack(page);
    expect(await page.evaluate(() => window.kit.chatOpen())).toBe(false);
    // Both presses were used up by layers, so the shell must not have been called yet.
    expect(await nativeLog(page)).toEqual([]);
    // Nothing is open and there is no call, so this press exits even though the shell also offers
    // minimizeApp.
    await androidBack(page);
    expect(await nativeLog(page)).toEqual(["exit"]);
  });

  test("with a call and nothing open it backgrounds the app, never exits", async ({ page }) => {
    await openKit(page, { android: true });
    // Makes the kit's call hook answer true without opening any layer, so the call alone decides
    // what the press does.
    await page.evaluate(() => window.kit.callExists(true));
    await androidBack(page);
    await androidBack(page);
    // Two presses give two entries, which shows that a repeated press doesn't turn into an exit.
    expect(await nativeLog(page)).toEqual(["minimize", "minimize"]);
  });

  test("with a call and no way to minimise it does nothing at all", async ({ page }) => {
    // The shell has no minimizeApp at all here. An exit would end the call, so the log has to stay
    // empty.
    await openKit(page, { android: true, minimize: false });
    await page.evaluate(() => window.kit.callExists(true));
    await androidBack(page);
    expect(await nativeLog(page)).toEqual([]);
  });

  test("a history back with nothing to close says to press again", async ({ page }) => {
    await openKit(page, { android: true });
    // This goes through the page history and not the shell's button. The press spends the spare
    // entry, and with the Android shell present the toast appears, which the plain browser must
    // not show.
    await historyBack(page);
    await expect(page.locator("#toast")).toHaveText("Press back again to exit");
    expect(await page.evaluate(() => window.kit.isArmed())).toBe(false);
  });
});

test.describe("dialog, modals and lightbox on the page", () => {
  test("a dialog asked for before any screen shows is visible and answerable", async ({ page }) => {
    // A newcomer sees the sign-in form from the first paint; a held session starts blank.
    await page.addInitScript(() => localStorage.setItem("lv_token", "held-session"));
    await openKit(page);
    // Makes sure neither screen is showing, otherwise the test wouldn't prove that the dialog can
    // stand without one.
    await expect(page.locator("#screen-app")).toBeHidden();
    await expect(page.locator("#screen-auth")).toBeHidden();
    await page.evaluate(() => {
      // Both questions are asked in one go; the second has to wait until the first is answered,
      // and the title checks below follow that order.
      window.kit.ask({ title: "Server address", input: true, placeholder: "https://…" });
      window.kit.ask({ title: "Second" });
    });
    await expect(page.locator("#dlg-title")).toHaveText("Server address");
    await expect(page.locator("#dlg-input")).toBeFocused();
    // The spaces on both sides are deliberate: the answer expected at the end is the address
    // without them.
    await page.keyboard.type("  https://chat.example  ");
    await page.keyboard.press("Enter");
    await expect(page.locator("#dlg-title")).toHaveText("Second");
    await expect(page.locator("#dlg-cancel")).toBeFocused();
    // Enter acts on the focused button, which starts as Cancel.
    await page.keyboard.press("Enter");
    await expect(page.locator("#modal-dialog")).toBeHidden();
    // Answers arrive in the order asked: the trimmed text from the first dialog, then false from
    // Cancel in the second.
    expect(await page.evaluate(() => window.kit.answers)).toEqual(["https://chat.example", false]);
  });

  test("the dialog stands above an open modal and a backdrop tap closes modals but not through the card", async ({ page }) => {
    await openKit(page);
    await page.evaluate(() => window.kit.openModal("modal-search"));
    // The click bubbles from the card up to the modal, so this fails if the modal closes on every
    // click that reaches it.
    await page.locator("#modal-search .modal-card").click();
    expect(await modalShown(page, "modal-search")).toBe(true);
    await page.evaluate(() => window.kit.ask({ title: "Sure?", confirmText: "Yes" }));
    // Playwright clicks only if the button would really receive the pointer, so a dialog lying
    // beneath the modal would fail here.
    await page.locator("#dlg-confirm").click();
    expect(await page.evaluate(() => window.kit.answers)).toEqual([true]);
    // The position counts from the modal's own top-left corner, which puts the tap on the backdrop
    // and away from the card.
    await page.locator("#modal-search").click({ position: { x: 5, y: 5 } });
    expect(await modalShown(page, "modal-search")).toBe(false);
  });

  test("a tap on the lightbox photo leaves it open; a tap beside it closes it", async ({ page }) => {
    await openKit(page);
    // An inline 200 by 200 image needs no request and has a known size, so a click at its centre
    // is surely on the photo. The markup is escaped because it stands inside a URL.
    const pixel =
      "data:image/svg+xml," +
      encodeURIComponent(
        '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="gold"/></svg>',
      );
    await page.evaluate((src) => window.kit.openLightbox(src), pixel);
    await page.locator("#lightbox-img").click();
    await expect(page.locator("#lightbox")).toBeVisible();
    await page.locator("#lightbox").click({ position: { x: 5, y: 300 } });
    await expect(page.locator("#lightbox")).toBeHidden();
    // Opened a second time, because the backdrop tap has already closed it and the close button
    // needs its own check.
    await page.evaluate((src) => window.kit.openLightbox(src), pixel);
    await page.locator("#lightbox-close").click();
    await expect(page.locator("#lightbox")).toBeHidden();
  });
});

test.describe("the back trap on the real app page", () => {
  test("is armed once after start-up has taken the inviter off the address, so no entry keeps it", async ({ page }) => {
    await page.goto("/css/base.css");
    await page.goto("/app?u=thandi_m");
    await page.waitForFunction(() => typeof window.armBack === "function");
    // The spare entry is recognised by lv being 1 in its state, so this waits until start-up has
    // set the trap.
    await expect.poll(() => page.evaluate(() => history.state?.lv)).toBe(1);
    expect(await page.evaluate(() => location.search)).toBe("");
    const depth = await page.evaluate(() => history.length);
    // Arming again while already armed must add nothing, so the length stays at `depth`.
    await page.evaluate(() => window.armBack?.());
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await page.evaluate(() => history.back());
    // The entry below carries no lv mark. The fallback to null is needed because toBeNull doesn't
    // accept undefined.
    await expect.poll(() => page.evaluate(() => history.state?.lv ?? null)).toBeNull();
    // Now standing on the entry under the spare one. Had the trap been set before the query was
    // removed, this entry would still hold it and the pattern, which ends in /app, would fail.
    expect(await page.evaluate(() => location.href)).toMatch(/\/app$/);
  });

  test("a reload standing on the spare entry keeps one, so the next back press still closes a layer", async ({ person, server }) => {
    const other = await server.control("user", { username: uname("peer") });
    const me = await person(uname("rel"));
    const { id } = await server.control("chat", { members: [me.username, other.username] });
    await expect(me.page.locator("#screen-app")).toBeVisible();
    // The depth may only be read once the spare entry exists, or the comparison after the reload
    // would be one too low.
    await expect.poll(() => me.page.evaluate(() => history.state?.lv)).toBe(1);
    const depth = await me.page.evaluate(() => history.length);
    // A reload keeps the state of the current history entry, so the new page starts already
    // standing on the spare one. Start-up must notice that; a second push would make the length
    // depth + 1.
    await me.page.reload();
    await expect(me.page.locator("#screen-app")).toBeVisible();
    expect(await me.page.evaluate(() => history.length)).toBe(depth);
    await me.page.evaluate((chatId) => window.openChat?.(chatId), id);
    await expect(me.page.locator("#chat-view")).toBeVisible();
    await me.page.evaluate(() => history.back());
    // The chat closes while the page stays, which shows that the entry kept over the reload still
    // catches the press.
    await expect.poll(() => me.page.evaluate(() => window.state?.activeChatId ?? null)).toBeNull();
  });
});
