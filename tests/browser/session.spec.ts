/*
 * Checks what start-up does when the stored token is dead but the browser holds the cookie from
 * /api/session/remember. A successful resume replaces the token, while a 502 leaves it in place
 * and shows a retry message. Both tests build that state in one order: remember while the token is
 * live, revoke it, plant it in localStorage, then load /app.
 */
import { expect, newWatchedContext, pageProblems, test, uname } from "./fixtures";

test.describe("session recovery at start-up", () => {
  test("a dead token with a live cookie recovers with exactly one resume", async ({ browser, server }) => {
    const username = uname("rec");
    const seeded = await server.control("user", { username });
    const { context, page } = await newWatchedContext(browser, server.url);
    // The browser earns the keep-signed-in cookie, then the token dies.
    const remembered = await context.request.post("/api/session/remember", { headers: { Authorization: `Bearer ${seeded.token}` } });
    expect(remembered.ok()).toBe(true);
    // Has to follow the remember call, which authorizes itself with this same token.
    await server.control("revoke", { token: seeded.token });
    // Init scripts run on every navigation. The sessionStorage mark plants the dead token once per
    // tab, so a later load would not overwrite the recovered one.
    await context.addInitScript((t) => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("lv_token", t);
        sessionStorage.setItem("seeded", "1");
      }
    }, seeded.token);
    await server.control("forget-requests");

    await page.goto("/app");
    await expect(page.locator("#screen-app")).toBeVisible();
    await expect(page.locator("#me-username")).toHaveText(`@${username}`);
    const resumes = await server.requests("/api/session/resume");
    expect(resumes).toHaveLength(1);
    // The resume goes out without the dead token, so the cookie is what identifies the user.
    expect(resumes[0].authorization).toBeNull();
    const stored = await page.evaluate(() => localStorage.getItem("lv_token"));
    expect(stored).toBeTruthy();
    expect(stored).not.toBe(seeded.token);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("a resume answering 502 keeps the token and shows the retry state", async ({ browser, server }) => {
    const seeded = await server.control("user", { username: uname("keep") });
    const { context, page } = await newWatchedContext(browser, server.url);
    // context.request shares its cookies with the context's pages, so the cookie set here is there
    // when the page starts.
    await context.request.post("/api/session/remember", { headers: { Authorization: `Bearer ${seeded.token}` } });
    await server.control("revoke", { token: seeded.token });
    await server.control("rule", { path: "/api/session/resume", status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" });
    await context.addInitScript((t) => {
      if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
    }, seeded.token);

    await page.goto("/app");
    await expect(page.locator("#toast")).toHaveText(/Can't reach Lirevo — retrying…/);
    await expect(page.locator("#auth-step-details")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBe(seeded.token);
    // A gateway error must not count as a sign-out: neither the token is dropped nor this mark
    // set.
    expect(await page.evaluate(() => localStorage.getItem("lv_signed_out"))).toBeNull();
    await server.control("clear-rules");
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });
});
