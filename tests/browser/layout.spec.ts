// The look at phone and desktop sizes: no screen is wider than the window, no bubble leaves the
// thread, the status line lies over every layer, rows open from the keyboard, and touch targets
// and the phone chat header keep their room.
import type { Browser, Page } from "@playwright/test";
import { type DevServerHandle, expect, type Person, pageProblems, test, uname, watchPage } from "./fixtures";
import { phoneApp } from "./phone";

const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

/**
 * Three times 45 letters gives 135 characters with no space or hyphen, so it stays on one line
 * unless the styles allow breaks inside a word.
 */
const LONG_WORD = "Pneumonoultramicroscopicsilicovolcanoconiosis".repeat(3);
const LONG_LINK = `https://example.org/${"a-very-long-path-without-any-break-".repeat(4)}end`;

interface Seeded {
  me: string;
  other: string;
  dm: string;
  group: string;
}

/** Two people in a chat whose thread holds a long word, a long link and replies quoting both, and a shop with products. */
async function seed(server: DevServerHandle): Promise<Seeded> {
  const me = uname("lay");
  const other = uname("lbo");
  await server.control("user", { username: me, name: "Nomvula Khumalo-Dlamini of the Long Surname" });
  await server.control("user", { username: other, name: "Ben Jones" });
  const dm = (await server.control("chat", { members: [me, other] })).id as string;
  // The returned messages carry the ids that the replies below quote, which is why the thread is
  // seeded in two calls.
  const { messages } = await server.control("messages", {
    chatId: dm,
    messages: [
      { from: other, text: `${LONG_WORD} ${LONG_WORD}` },
      { from: other, text: `look ${LONG_LINK}` },
      { from: other, type: "gif", mediaUrl: "/uploads/gone.mp4" },
    ],
  });
  // These three replies are the three quotes the thread test waits for. Adding or removing one
  // means changing that count too.
  await server.control("messages", {
    chatId: dm,
    messages: [
      { from: me, text: "about that word", replyTo: messages[0].id },
      { from: other, text: "and the link", replyTo: messages[1].id },
      { from: me, text: LONG_LINK, replyTo: messages[1].id },
    ],
  });
  await server.control("biz-store", { username: other, name: "Ben's Kitchen and Bakery of Good Things", published: true });
  // Three products make the three cards the public shop step counts, and the first name carries
  // the unbreakable word.
  for (const name of [`Carrot cake ${LONG_WORD}`, "Bread", "Koeksisters by the dozen, syrupy"]) {
    await server.control("biz-product", { username: other, name, priceCents: 25000, mode: "hold", stock: 2 });
  }
  await server.control("orvane-coverage", { username: me, pin: "2468" });
  // a group this person runs, with a member whose name cannot fit, and a waiting request for the badge
  const third = uname("lcx");
  const asker = uname("lrq");
  await server.control("user", { username: third, name: `Thandiwe ${LONG_WORD}` });
  const seededAsker = await server.control("user", { username: asker, name: "Asker" });
  const group = (await server.control("chat", { members: [me, other, third], type: "group", title: `The ${LONG_WORD} crew` }))
    .id as string;
  // The request goes through the ordinary API with the asker's own token. It is the single waiting
  // request behind the "1" expected on the badge.
  const res = await fetch(`${server.url}/api/requests`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${seededAsker.token}` },
    body: JSON.stringify({ username: me }),
  });
  // Stops the test here if the request was refused, instead of later at a badge that never
  // appears.
  expect(res.ok).toBe(true);
  return { me, other, dm, group };
}

/** Visible elements reaching past the window's sides; a sideways scroller's content is its own. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // clientWidth leaves out a classic scrollbar, so elements are held to the width that can
    // really be used.
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    // Just auto and scroll count. Content cut off by a parent with hidden overflow is still
    // reported, because a person could not scroll to it.
    const scrollsSideways = (e: Element) => {
      const x = getComputedStyle(e).overflowX;
      return x === "auto" || x === "scroll";
    };
    for (const e of Array.from(document.body.querySelectorAll("*"))) {
      if (!e.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // The search starts at the parent, so the scroller itself must still fit the window; what
      // lies inside it is excused.
      if (hasScrollerAbove(e)) continue;
      // One pixel of slack absorbs fractional positions: in a 390 px window a right edge of 390.6
      // passes and 391.5 is reported.
      if (r.left < -1 || r.right > width + 1) {
        out.push(
          `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ""}.${[...e.classList].join(".")} ${Math.round(r.left)}..${Math.round(r.right)}`,
        );
      }
    }
    return out;

    // This helper has to sit inside the evaluated function, since Playwright sends just that
    // function's source to the browser. Being a declaration, it is hoisted and can be called above
    // the return. The walk stops before body, so a scrolling body does not excuse the whole page.
    function hasScrollerAbove(e: Element): boolean {
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) if (scrollsSideways(p)) return true;
      return false;
    }
  });
}

/** Bubbles (and their quotes) outside the thread's box. */
function bubblesOutside(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const thread = document.getElementById("messages");
    // An entry is returned here so that a missing thread fails the check; an empty list would read
    // as every bubble fitting.
    if (!thread) return ["no thread"];
    const box = thread.getBoundingClientRect();
    // Left and right edges alone are compared, so bubbles scrolled out of sight above or below are
    // judged as well.
    return Array.from(thread.querySelectorAll(".bubble, .quote"))
      .map((b) => ({ b, r: b.getBoundingClientRect() }))
      .filter(({ r }) => r.left < box.left - 1 || r.right > box.right + 1)
      .map(
        ({ b, r }) =>
          `${b.className} ${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(box.left)}..${Math.round(box.right)}`,
      );
  });
}

async function signedIn(page: Page): Promise<void> {
  // Start-up fills state.me some time after the page loads. The optional chaining lets the polling
  // begin before the page has created state at all.
  await page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
}

async function fresh(page: Page): Promise<void> {
  // A full load between steps means the next screen does not have to close the modal or panel the
  // step before opened.
  await page.goto("/app");
  await signedIn(page);
}

async function expectFits(page: Page, screen: string): Promise<void> {
  // measured once slides and fades have ended (endless spinners aside)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  expect(await overflowing(page), `${screen}: elements wider than the window`).toEqual([]);
}

test.describe("layout at phone and desktop sizes", () => {
  for (const size of SIZES) {
    test(`${size.name}: the main screens fit the window and every bubble stays in the thread`, async ({
      server,
      person,
      browser,
    }) => {
      // One test walks through every screen with several full page loads, which needs more than
      // Playwright's default of 30 seconds.
      test.setTimeout(60_000);
      const s = await seed(server);

      // A context of its own, without a token, is what brings up the sign-in screen; the signed-in
      // person comes later in a separate context.
      const anon = await browser.newContext({ baseURL: server.url, viewport: size });
      const signIn = await anon.newPage();
      await watchPage(signIn);
      await signIn.goto("/app");
      await expect(signIn.locator("#su-phone")).toBeVisible();
      await expectFits(signIn, "sign-in");
      // "(recommended)" stays on the line of its label
      const label = signIn.locator("label", { has: signIn.locator("#su-email") });
      const [line, note] = await Promise.all([label.boundingBox(), label.getByText("(recommended)").boundingBox()]);
      // The fallbacks differ on purpose: if neither box can be measured the difference is 100, so
      // the check fails instead of comparing 0 with 0.
      expect((note?.y ?? 100) - (line?.y ?? 0)).toBeLessThan(4);
      await signIn.goto("/");
      await expectFits(signIn, "landing page");
      // its header holds on one row
      expect((await signIn.locator("header.top").boundingBox())?.height).toBeLessThanOrEqual(66);
      expect(pageProblems(signIn)).toEqual([]);
      await anon.close();

      const { page } = await person(s.me);
      await page.setViewportSize(size);
      await signedIn(page);
      // The two rows are the direct chat and the group from seed. Waiting for them and for the
      // badge makes sure the list is filled before it is measured.
      await expect(page.locator("#chat-list .chat-row")).toHaveCount(2);
      await expect(page.locator("#req-badge")).toHaveText("1");
      await expectFits(page, "chat list");
      // every tab label and the Requests badge stay on one line
      const wrapped = await page.locator(".tabs .tab").evaluateAll((tabs) =>
        tabs
          .filter((t) => {
            const range = document.createRange();
            range.selectNodeContents(t);
            // Despite the name, these are vertical centres, one for each piece of text or badge. A
            // small badge beside its label differs by a pixel or two and passes; a piece wrapped
            // to a second line lies a line height lower and exceeds 6.
            const tops = Array.from(range.getClientRects()).map((r) => r.top + r.height / 2);
            return Math.max(...tops) - Math.min(...tops) > 6;
          })
          .map((t) => t.textContent),
      );
      expect(wrapped).toEqual([]);
      // the tabs keep their widths whichever is active
      const widths = () => page.locator(".tabs .tab").evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().width));
      const first = await widths();
      // The order ends on the chats tab, so the chat list is showing again for the click on a chat
      // row that follows.
      for (const id of ["#tab-updates", "#tab-requests", "#tab-calls", "#tab-chats"]) {
        await page.locator(id).click();
        await expect(page.locator(id)).toHaveClass(/active/);
        expect(await widths(), id).toEqual(first);
      }

      await page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
      // All three replies must be drawn before measuring; an unfinished thread could pass simply
      // because the wide bubbles were not there yet.
      await expect(page.locator("#messages .quote")).toHaveCount(3);
      await expectFits(page, "thread");
      expect(await bubblesOutside(page)).toEqual([]);
      // a GIF that does not load says so rather than leaving an empty box
      await expect(page.locator("#messages .media-missing")).toHaveText("GIF unavailable");
      await expect(page.locator("#messages video.gif")).toHaveCount(0);
      await page.locator("#messages").evaluate((m) => {
        m.scrollTop = 0;
      });
      expect(await bubblesOutside(page)).toEqual([]);

      // The group is opened by its id through the page's own openChat. Its title holds the long
      // word, so the header is put to the test along with the sheet.
      await page.evaluate((id) => (window as unknown as { openChat: (id: string) => Promise<void> }).openChat(id), s.group);
      await page.locator("#chat-view .chat-head-text").click();
      await expect(page.locator("#modal-group-info")).toBeVisible();
      await expectFits(page, "group info");
      // the admin chip stays whole inside the card beside a name that cannot fit
      const card = await page.locator("#modal-group-info .modal-card").boundingBox();
      const chip = await page.locator("#ginfo-members .admin-chip").boundingBox();
      // The chip's right edge must end at least 16 px inside the card's: with a card reaching to
      // 370, a chip ending at 354 passes and one ending at 360 fails.
      expect((chip?.x ?? 0) + (chip?.width ?? 0)).toBeLessThanOrEqual((card?.x ?? 0) + (card?.width ?? 0) - 16);

      await fresh(page);
      await page.locator("#btn-new-group").click();
      await expect(page.locator("#modal-group")).toBeVisible();
      await expectFits(page, "new group");
      // checkboxes keep their natural size beside their labels
      const box = await page.locator("#group-members input[type=checkbox]").first().boundingBox();
      // A checkbox stretched by a general input style would be as wide as its row, far beyond this
      // limit.
      expect(box?.width).toBeLessThan(30);

      await fresh(page);
      await page.locator("#btn-account").click();
      await expect(page.locator("#modal-account")).toBeVisible();
      await expectFits(page, "account sheet");

      await fresh(page);
      // The shop is opened by the event the app listens for, so the step does not depend on any
      // link to it. fresh has already waited for sign-in.
      await page.evaluate(
        (u) => window.dispatchEvent(new CustomEvent("biz:open", { detail: { view: "store", username: u } })),
        s.other,
      );
      const cards = page.locator("#bz-pane-store .bz-pub-card");
      await expect(cards).toHaveCount(3);
      await expectFits(page, "public shop");
      // two equal columns; each picture, or its placeholder, a square
      const boxes = await cards.evaluateAll((list) =>
        list.map((c) => {
          const pic = c.querySelector(".bz-pub-pic")?.getBoundingClientRect();
          return { w: c.getBoundingClientRect().width, picW: pic?.width ?? 0, picH: pic?.height ?? 0 };
        }),
      );
      // The first two cards share a row in a two-column grid, so their widths stand for the column
      // widths.
      expect(Math.abs(boxes[0].w - boxes[1].w)).toBeLessThan(1);
      for (const b of boxes) expect(Math.abs(b.picW - b.picH)).toBeLessThan(1);

      await fresh(page);
      await page.locator("#btn-orvane").click();
      await expect(page.locator("#ov-pane-panic")).toBeVisible();
      await expectFits(page, "safety panel");
      if (size.name === "desktop") {
        // a centred column as wide as the Shop panel's
        const pane = await page.locator("#ov-pane-panic").boundingBox();
        expect(pane?.width).toBeLessThanOrEqual(641);
        // The sum is the left margin minus the right one. A pane 640 wide at x = 320 in a 1280
        // window gives 640 + 640 - 1280 = 0; the slack leaves room for a scrollbar that pushes the
        // centre aside.
        expect(Math.abs((pane?.x ?? 0) * 2 + (pane?.width ?? 0) - size.width)).toBeLessThan(24);
      }
    });
  }

  test("the safety panel starts each tab at its top", async ({ server, person }) => {
    const s = await seed(server);
    const { page } = await person(s.me);
    await page.setViewportSize({ width: 390, height: 844 });
    await signedIn(page);
    await page.locator("#btn-orvane").click();
    await page.locator("#ov-tab-nominees").click();
    const body = page.locator("#ov-root .ov-body");
    await body.evaluate((b) => {
      b.scrollTop = b.scrollHeight;
    });
    // Proves that the nominees tab is long enough to scroll here. Without that, finding 0 after
    // the switch would prove nothing.
    expect(await body.evaluate((b) => b.scrollTop)).toBeGreaterThan(0);
    await page.locator("#ov-tab-journey").click();
    // Read once without polling, so the position must already be reset when the click has been
    // handled.
    expect(await body.evaluate((b) => b.scrollTop)).toBe(0);
  });

  test("the status line is one width and lies over the modals, the Shop panel and the safety panel", async ({
    server,
    person,
  }) => {
    const s = await seed(server);
    const { page } = await person(s.me);
    // Each entry pairs a name for the failure messages with the steps that raise that layer from a
    // newly loaded page.
    const layers: Array<[string, (p: Page) => Promise<unknown>]> = [
      ["a modal", (p) => p.locator("#btn-account").click()],
      [
        "the Shop panel",
        (p) =>
          p
            .locator("#btn-shop")
            .click()
            .then(() => expect(p.locator(".bz-root")).toBeVisible()),
      ],
      [
        "the safety panel",
        (p) =>
          p
            .locator("#btn-orvane")
            .click()
            .then(() => expect(p.locator("#ov-root")).toBeVisible()),
      ],
    ];
    for (const size of SIZES) {
      // The size is set before each load, so every layer opens at its final width. Two sizes and
      // three layers make six rounds.
      await page.setViewportSize(size);
      for (const [name, open] of layers) {
        await fresh(page);
        await open(page);
        // Calling the page's toast directly shows the line at a known moment, without a real
        // action that might also close the layer.
        await page.evaluate(() => (window as unknown as { toast: (t: string) => void }).toast("Saved"));
        const toast = page.locator("#toast");
        await expect(toast).toBeVisible();
        const r = await toast.boundingBox();
        // On the phone 390 - 32 = 358 is the smaller value, on the desktop the cap of 420 is. Zero
        // digits of precision allow a difference of less than half a pixel.
        expect(r?.width, `${size.name}, ${name}: width`).toBeCloseTo(Math.min(size.width - 32, 420), 0);
        // The topmost element at the middle of the status line has to be the line itself or
        // something in it. Hit testing passes over elements that ignore the pointer, so styling
        // the line that way would make this fail.
        const top = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest("#toast") !== null,
          [(r?.x ?? 0) + (r?.width ?? 0) / 2, (r?.y ?? 0) + (r?.height ?? 0) / 2],
        );
        expect(top, `${size.name}: the status line over ${name}`).toBe(true);
      }
    }
  });
});

test.describe("keyboard and touch", () => {
  test("Tab reaches a chat row with a visible ring and Enter opens the chat; a moment tile and a contact row open the same way", async ({
    server,
    person,
  }) => {
    const s = await seed(server);
    const { page } = await person(s.me);
    await signedIn(page);
    const row = page.locator("#chat-list .chat-row", { hasText: "Ben Jones" });
    await expect(row).toBeVisible();
    await tabUntil(page, "#chat-list .chat-row", "Ben Jones");
    // Focus came from real Tab presses, so styles meant for keyboard focus apply. The outline is
    // read before Enter, while the row still has focus.
    const ring = await row.evaluate((r) => getComputedStyle(r).outlineStyle);
    expect(ring).not.toBe("none");
    await page.keyboard.press("Enter");
    await expect(page.locator("#chat-view")).toBeVisible();
    await expect(page.locator("#chat-title")).toHaveText("Ben Jones");

    await fresh(page);
    await tabUntil(page, "#moments .moment-tile");
    await page.keyboard.press("Enter");
    await expect(page.locator("#modal-status")).toBeVisible();

    await fresh(page);
    await page.locator("#new-chat").click();
    await expect(page.locator("#modal-search")).toBeVisible();
    await tabUntil(page, "#modal-search .contact-row");
    await page.keyboard.press("Enter");
    await expect(page.locator("#modal-search")).toBeHidden();
    await expect(page.locator("#chat-title")).toHaveText("Ben Jones");
  });

  test("on a touch phone icon buttons are 44 px targets and a direct chat's header is one row, as a group's, with room for the name", async ({
    server,
    browser,
  }) => {
    const s = await seed(server);
    const p = await touchPhone(browser, server, s.me);
    try {
      await p.page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
      await expect(p.page.locator("#chat-view")).toBeVisible();
      await expect(p.page.locator("#btn-report")).toBeVisible();
      // Every visible icon button in the document is checked, not just those in the header. The
      // limit is 43.5 so that fractional layout passes: 43.6 is accepted, 43.4 is listed with its
      // size.
      const small = await p.page.evaluate(() =>
        Array.from(document.querySelectorAll(".icon-btn"))
          .filter((b) => b.checkVisibility({ visibilityProperty: true }))
          .map((b) => ({ id: b.id, r: b.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.width < 43.5 || r.height < 43.5))
          .map(({ id, r }) => `${id} ${r.width}x${r.height}`),
      );
      expect(small).toEqual([]);
      // every header control is still there, all on the name's row, and the name keeps room
      const ids = ["#btn-back", "#btn-call", "#btn-video-call", "#btn-block", "#btn-report"];
      for (const id of ids) await expect(p.page.locator(id)).toBeVisible();
      const header = await p.page.locator("#chat-view .chat-header").boundingBox();
      const name = await p.page.locator("#chat-view .chat-head-text").boundingBox();
      expect(header?.height ?? 0).toBeLessThanOrEqual(56);
      for (const id of ids) {
        const b = await p.page.locator(id).boundingBox();
        // Centres are compared because the boxes differ in height: a name 40 high at y = 8 and a
        // button 44 high at y = 6 both centre on 28.
        expect(Math.abs((b?.y ?? 0) + (b?.height ?? 0) / 2 - ((name?.y ?? 0) + (name?.height ?? 0) / 2)), id).toBeLessThan(4);
      }
      expect(name?.width ?? 0).toBeGreaterThanOrEqual(100);
      await expect(p.page.locator("#chat-title")).toHaveText("Ben Jones");
      // The text check above passes even when the name is cut off on screen, because the DOM keeps
      // the full text. Content wider than its box is what gives a cut name away.
      const fits = await p.page.locator("#chat-title").evaluate((t) => t.scrollWidth <= t.clientWidth);
      expect(fits).toBe(true);
      // a group's header has the same height
      await p.page.evaluate((id) => (window as unknown as { openChat: (id: string) => Promise<void> }).openChat(id), s.group);
      // This button shows that the group's header has taken over, so the height measured next is
      // not still that of the direct chat.
      await expect(p.page.locator("#btn-add-member")).toBeVisible();
      const groupHeader = await p.page.locator("#chat-view .chat-header").boundingBox();
      expect(Math.abs((groupHeader?.height ?? 0) - (header?.height ?? 0))).toBeLessThan(1);
      expect(pageProblems(p.page)).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});

test.describe("a direct chat's header on a narrow phone", () => {
  for (const width of [320, 360]) {
    test(`at ${width} px the name keeps 100 px; controls without room step aside behind More, which presses them`, async ({ server, browser }) => {
      const me = uname("nar");
      const other = uname("nbo");
      await server.control("user", { username: me });
      await server.control("user", { username: other, name: "Ben Dlamini-Khumalo" });
      await server.control("chat", { members: [me, other] });
      const p = await touchPhone(browser, server, me, { width, height: 740 });
      try {
        await p.page.locator("#chat-list .chat-row").first().click();
        await expect(p.page.locator("#btn-head-more")).toBeVisible();
        // the thread has finished sliding in
        await expect.poll(async () => (await p.page.locator("#chat-view .chat-header").boundingBox())?.x).toBe(0);
        const name = await p.page.locator("#chat-view .chat-head-text").boundingBox();
        expect(name?.width ?? 0).toBeGreaterThanOrEqual(100);
        // one row: every control that shows sits on the name's line, inside the screen
        const rows = await p.page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>("#chat-view .chat-header .icon-btn"))
            .filter((b) => b.checkVisibility())
            .map((b) => {
              // Midpoints are rounded to whole pixels so that buttons on one line yield the same
              // number, and the set below then holds a single value.
              const r = b.getBoundingClientRect();
              return { id: b.id, mid: Math.round(r.top + r.height / 2), right: r.right };
            }),
        );
        expect(rows.map((r) => r.id)).toContain("btn-call");
        expect(new Set(rows.map((r) => r.mid)).size).toBe(1);
        expect(Math.max(...rows.map((r) => r.right))).toBeLessThanOrEqual(width);
        await expect(p.page.locator("#btn-report")).toBeHidden();
        // a finger on More: the element at its centre is More
        const more = await p.page.locator("#btn-head-more").boundingBox();
        const x = (more?.x ?? 0) + (more?.width ?? 0) / 2;
        const y = (more?.y ?? 0) + (more?.height ?? 0) / 2;
        // Visibility alone would not notice another element lying over the button, so the page is
        // asked what is on top at that point.
        expect(await p.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest("#btn-head-more") !== null, [x, y])).toBe(true);
        // The tap goes to bare coordinates, as a finger would, without the waiting and scrolling
        // that a locator click adds.
        await p.page.touchscreen.tap(x, y);
        const sheet = p.page.getByRole("dialog", { name: "More options" });
        // At 320 px the video call has no room and moves into the sheet, giving three entries; at
        // 360 px it keeps its place in the row, leaving two. The order is checked as well.
        await expect(sheet.getByRole("button")).toHaveText(width === 320 ? ["Video call", "Block user", "Report"] : ["Block user", "Report"]);
        await expect(sheet.getByRole("button").first()).toBeFocused();
        await sheet.getByRole("button", { name: "Report" }).click();
        // Reaching the report dialog for the right person shows that the sheet's entry does the
        // work of the hidden header button.
        await expect(p.page.locator("#modal-dialog h2")).toHaveText(`Report @${other}`);
        await p.page.locator("#modal-dialog").getByRole("button", { name: "Cancel" }).click();
        // given the room, every control is back in the row and More is gone
        await p.page.setViewportSize({ width: 1280, height: 800 });
        // Nothing is reloaded here, so the header has to work out its room again on the resize
        // alone.
        await expect(p.page.locator("#btn-head-more")).toBeHidden();
        for (const id of ["#btn-call", "#btn-video-call", "#btn-block", "#btn-report"]) await expect(p.page.locator(id)).toBeVisible();
        expect(pageProblems(p.page)).toEqual([]);
      } finally {
        await p.context.close();
      }
    });
  }
});

/** Presses Tab until the focused element matches the selector and holds the text (or fails after many presses). */
async function tabUntil(page: Page, selector: string, text = ""): Promise<void> {
  for (let i = 0; i < 40; i++) {
    // A press comes before each look, so an element that already had focus when the helper was
    // called does not count until Tab comes round to it.
    await page.keyboard.press("Tab");
    // Both conditions must hold for the focused element itself. With the default empty text the
    // second one is true for any element, so the selector alone decides.
    const there = await page.evaluate(
      ([sel, t]) => Boolean(document.activeElement?.matches(sel) && document.activeElement.textContent?.includes(t)),
      [selector, text],
    );
    if (there) return;
  }
  throw new Error(`Tab never reached ${selector} ${text}`);
}

/** A signed-in person on a touch screen, 390 × 844 unless told. */
async function touchPhone(
  browser: Browser,
  server: DevServerHandle,
  username: string,
  viewport = { width: 390, height: 844 },
): Promise<Pick<Person, "page" | "context">> {
  // The callers have already created this person; the call is repeated here for the token in its
  // answer, which phoneApp needs to open the app signed in.
  const { token } = await server.control("user", { username });
  const { context, page } = await phoneApp(browser, server, token, viewport, { timezoneId: "Africa/Johannesburg" });
  await signedIn(page);
  return { page, context };
}
