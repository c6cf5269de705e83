// Touch gestures on bubbles: swipe right to reply, a long press for the sheet, with real touch
// input sent through the browser's devtools protocol.
import type { CDPSession, Page } from "@playwright/test";
import { expect, type Person, test, uname } from "./fixtures";

async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
  points: Array<{ x: number; y: number }>,
) {
  // `touchPoints` lists the fingers on the screen at that moment, so a `touchEnd` goes out with an
  // empty list, while a start or a move needs at least one point.
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
}

/** Drags one finger from (x, y) through the given offsets, then lifts it. */
async function drag(cdp: CDPSession, x: number, y: number, steps: Array<[number, number]>, lift = true) {
  await touch(cdp, "touchStart", [{ x, y }]);
  // Offsets are counted from the starting point and not from the previous step: `[30, 3]` followed
  // by `[60, 3]` ends 60 pixels to the right, not 90.
  for (const [dx, dy] of steps) await touch(cdp, "touchMove", [{ x: x + dx, y: y + dy }]);
  // With `lift` false the finger stays down so that a test can look at the row in mid-drag; the
  // caller must then send the `touchEnd` itself.
  if (lift) await touch(cdp, "touchEnd", []);
}

async function centre(page: Page, selector: string) {
  // `boundingBox` gives null for an element that is not visible, and the next line would then
  // throw, so the element must be on screen before this is called.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

test.describe("swipe to reply", () => {
  let p: Person;
  let cdp: CDPSession;
  // This is a selector string and not a locator, so that tests can append a descendant such as `
  // .bubble` or ` .swipe-arrow`.
  const row = (text: string) => `#messages [data-mid]:has-text("${text}")`;

  test.beforeEach(async ({ server, person }) => {
    const a = uname("ana");
    const b = uname("ben");
    await server.control("user", { username: a, name: "Ana Smith" });
    await server.control("user", { username: b, name: "Ben Jones" });
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    await server.control("messages", {
      chatId,
      messages: [
        { from: a, text: "swipe me" },
        { from: a, text: "leave me" },
      ],
    });
    // The quoted id `m_older` belongs to no message seeded here, so tapping the quote can only
    // give the notice that the message is older than the view. The last test relies on that.
    await server.control("message", {
      chatId,
      from: a,
      text: "with a quote",
      replyTo: { id: "m_older", from: a, preview: "long ago" },
    });
    p = await person(b, { name: "Ben Jones" });
    // `openChat` is called directly in the page, so the signed-in person has to be loaded before
    // it runs.
    await p.page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
    await p.page.evaluate((id) => (window as unknown as { openChat: (id: string) => Promise<void> }).openChat(id), chatId);
    await expect(p.page.locator(row("swipe me"))).toBeVisible();
    cdp = await p.context.newCDPSession(p.page);
    // Two touch points are allowed because one test puts a second finger down.
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
  });

  test("a drag past the arm point replies; the bubble glides back", async () => {
    const { x, y } = await centre(p.page, `${row("swipe me")} .bubble`);
    await drag(
      cdp,
      x,
      y,
      [
        [4, 1],
        [10, 2],
        [30, 3],
        [60, 3],
      ],
      false,
    );
    await expect(p.page.locator(row("swipe me"))).toHaveClass(/armed/);
    await expect(p.page.locator(`${row("swipe me")} .swipe-arrow`)).toHaveCount(1);
    // With the finger 60 pixels to the right the row has moved 56.3, so it trails the finger
    // slightly. The inline style is read while the finger is still down, because lifting it clears
    // the value.
    expect(await p.page.locator(row("swipe me")).evaluate((n) => (n as HTMLElement).style.transform)).toBe("translateX(56.3px)");
    await touch(cdp, "touchEnd", []);
    await expect(p.page.locator("#reply-bar")).toBeVisible();
    await expect(p.page.locator("#reply-preview")).toHaveText("swipe me");
    expect(await p.page.locator(row("swipe me")).evaluate((n) => (n as HTMLElement).style.transform)).toBe("");
    // Bubbles never dragged sideways build no arrow.
    await expect(p.page.locator(`${row("leave me")} .swipe-arrow`)).toHaveCount(0);
  });

  test("falling back below the arm point, a steep drag or a leftward one reply to nothing", async () => {
    const { x, y } = await centre(p.page, `${row("swipe me")} .bubble`);
    // The drag gets as far as 60 pixels, then returns to 40 before lifting. What counts is where
    // the finger is at the end, not the furthest point it reached.
    await drag(cdp, x, y, [
      [10, 0],
      [60, 0],
      [40, 0],
    ]);
    // The first move goes 20 across and 29 down, steeper than 45 degrees. The later 120 across
    // must not turn it into a swipe.
    await drag(cdp, x, y, [
      [20, 29],
      [120, 29],
    ]);
    await drag(cdp, x, y, [
      [-20, 0],
      [-60, 0],
    ]);
    // There is no event to wait for when nothing should happen, and a hidden bar passes at once,
    // so the pause gives a wrong reply time to show.
    await p.page.waitForTimeout(300);
    await expect(p.page.locator("#reply-bar")).toBeHidden();
    expect(await p.page.locator(row("swipe me")).evaluate((n) => (n as HTMLElement).style.transform)).toBe("");
  });

  test("a touch beside a bubble on the empty side drives that bubble", async () => {
    const { y, box } = await centre(p.page, `${row("leave me")} .bubble`);
    const thread = (await p.page.locator("#messages").boundingBox())!;
    // Starting 90 pixels inside the right edge leaves room for the longest step of 70, so the
    // finger ends 20 pixels inside the thread. The check below makes sure the start really lies
    // beside the bubble.
    const x = thread.x + thread.width - 90;
    expect(x).toBeGreaterThan(box.x + box.width);
    await drag(cdp, x, y, [
      [10, 0],
      [40, 0],
      [70, 0],
    ]);
    await expect(p.page.locator("#reply-preview")).toHaveText("leave me");
  });

  test("a long press opens the sheet, and a sideways drag afterwards does nothing", async () => {
    const { x, y } = await centre(p.page, `${row("swipe me")} .bubble`);
    // The finger goes down and stays there, so holding it is what opens the sheet. The moves that
    // follow go far enough to count as a swipe in a fresh touch.
    await touch(cdp, "touchStart", [{ x, y }]);
    await expect(p.page.getByRole("dialog", { name: "Message actions" })).toBeVisible();
    for (const dx of [10, 40, 70]) await touch(cdp, "touchMove", [{ x: x + dx, y }]);
    await touch(cdp, "touchEnd", []);
    await expect(p.page.locator("#reply-bar")).toBeHidden();
    await expect(p.page.locator(`${row("swipe me")} .swipe-arrow`)).toHaveCount(0);
  });

  test("a second finger abandons the drag", async () => {
    const { x, y } = await centre(p.page, `${row("swipe me")} .bubble`);
    await drag(
      cdp,
      x,
      y,
      [
        [10, 0],
        [60, 0],
      ],
      false,
    );
    // The list names both fingers: the first where the drag left it, the second 40 pixels below.
    // Without the first entry the event would not describe a second finger joining.
    await touch(cdp, "touchStart", [
      { x: x + 60, y },
      { x: x + 60, y: y + 40 },
    ]);
    await touch(cdp, "touchEnd", []);
    await p.page.waitForTimeout(300);
    await expect(p.page.locator("#reply-bar")).toBeHidden();
  });

  test("a tap right after a swipe is swallowed; one after 400 ms reaches the quote", async () => {
    const quote = `${row("with a quote")} .quote`;
    const { x, y } = await centre(p.page, quote);
    await drag(cdp, x, y, [
      [10, 0],
      [60, 0],
    ]);
    await expect(p.page.locator("#reply-preview")).toHaveText("with a quote");
    // The toast is emptied so that the later checks can only match text written after this point.
    await p.page.locator("#toast").evaluate((n) => (n.textContent = ""));
    await touch(cdp, "touchStart", [{ x, y }]);
    await touch(cdp, "touchEnd", []);
    await p.page.waitForTimeout(150);
    await expect(p.page.locator("#toast")).not.toHaveText("That message is older than this view");
    // The two pauses add up to 600 ms, past the 400 ms in which taps are swallowed, so the same
    // tap on the same spot must now reach the quote.
    await p.page.waitForTimeout(450);
    await touch(cdp, "touchStart", [{ x, y }]);
    await touch(cdp, "touchEnd", []);
    await expect(p.page.locator("#toast")).toHaveText("That message is older than this view");
  });
});
