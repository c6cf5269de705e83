// One browser shared by two people: tabs never carry one person's session into another's screen.
import type { BrowserContext, Page } from "@playwright/test";
import { bearerOf, expect, newWatchedContext, pageProblems, signInByCode, test, uname } from "./fixtures";

/** Two tabs of one browser, both signed in with `token` (each seeds once, per tab). */
async function twoTabs(context: BrowserContext, first: Page, token: string): Promise<[Page, Page]> {
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem("__seeded")) {
      sessionStorage.setItem("__seeded", "1");
      localStorage.setItem("lv_token", t);
    }
  }, token);
  const second = await context.newPage();
  for (const p of [first, second]) {
    await p.goto("/app");
    await expect(p.locator("#screen-app")).toBeVisible();
  }
  return [first, second];
}

/** Nothing of either person is left to read on the page. */
async function showsNobody(page: Page, ...names: string[]): Promise<void> {
  await expect(page.locator("#auth-step-details")).toBeVisible();
  await expect(page.locator("#screen-app")).toBeHidden();
  const visible = await page.locator("body").innerText();
  for (const n of names) expect(visible).not.toContain(n);
}

test.describe("a browser shared by two people", () => {
  test("Ana signs out in one tab: her other tab signs out at once, and Bea's sign-in there never reaches it", async ({
    browser,
    server,
  }) => {
    const ana = await server.control("user", { username: uname("ana"), name: "Ana Mokoena" });
    const bea = await server.control("user", { username: uname("bea"), name: "Bea Dlamini" });
    const { context, page } = await newWatchedContext(browser, server.url);
    const [one, two] = await twoTabs(context, page, ana.token);
    await expect(two.locator("#me-name")).toHaveText("Ana Mokoena");

    const reloaded = two.waitForEvent("load");
    await one.locator("#btn-logout").click();
    await reloaded;
    await showsNobody(two, "Ana Mokoena");
    await showsNobody(one, "Ana Mokoena");

    await signInByCode(one, server, bea.username);
    await expect(one.locator("#me-name")).toHaveText("Bea Dlamini");
    // The other tab stays where it was: on the sign-in form, showing neither of them.
    await two.waitForTimeout(500);
    await showsNobody(two, "Ana Mokoena", "Bea Dlamini");
    for (const p of [one, two]) expect(pageProblems(p)).toEqual([]);
    await context.close();
  });

  test("a tab whose session ended resumes no one else's: it sends nothing as Bea and leaves for the sign-in form", async ({
    browser,
    server,
  }) => {
    const ana = await server.control("user", { username: uname("ana"), name: "Ana Mokoena" });
    const bea = await server.control("user", { username: uname("bea"), name: "Bea Dlamini" });
    const ben = await server.control("user", { username: uname("ben"), name: "Ben Jones" });
    const { id: anaBen } = await server.control("chat", { members: [ana.username, ben.username] });
    await server.control("chat", { members: [bea.username, ben.username] });
    const { context, page } = await newWatchedContext(browser, server.url);
    const [one, two] = await twoTabs(context, page, ana.token);
    await two.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
    await expect(two.locator("#chat-view")).toBeVisible();

    // Bea signs in on the other tab of this browser (her keep-signed-in cookie is the
    // browser's now), and Ana's session has ended without this tab hearing of it.
    const remembered = await one.request.post("/api/session/remember", { headers: { Authorization: `Bearer ${bea.token}` } });
    expect(remembered.ok()).toBe(true);
    await server.control("revoke", { token: ana.token });
    await server.control("forget-requests");

    const left = two.waitForEvent("load");
    await two.fill("#msg-input", "meet at 6?");
    await two.keyboard.press("Enter");
    await left;
    await showsNobody(two, "Ana Mokoena", "Bea Dlamini", "Ben Jones");
    // The resume was asked, and Bea's session was read once to learn whose it is; nothing
    // else went out with it, and nothing was posted.
    const seen = await server.requests();
    expect(seen.filter((r) => r.path === "/api/session/resume")).toHaveLength(1);
    const asOthers = seen.filter((r) => r.authorization !== null && r.authorization !== bearerOf(ana.token));
    expect(asOthers.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/bootstrap"]);
    const history = await one.request.get(`/api/chats/${anaBen}/messages`, { headers: { Authorization: `Bearer ${ben.token}` } });
    expect((await history.json()).messages).toEqual([]);
    // The tab adopted nothing: the browser's stored token is still the one it had.
    expect(await two.evaluate(() => localStorage.getItem("lv_token"))).toBe(ana.token);
    // A later reload is a fresh start, entering as whoever the browser now holds.
    await two.reload();
    await expect(two.locator("#me-name")).toHaveText("Bea Dlamini");
    for (const p of [one, two]) expect(pageProblems(p)).toEqual([]);
    await context.close();
  });
});
