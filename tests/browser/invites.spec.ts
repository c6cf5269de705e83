import { expect, newWatchedContext, pageProblems, test, uname } from "./fixtures";

test.describe("invites", () => {
  test("an invite opened while signed in connects the two at once and leaves the address bar", async ({ person, server }) => {
    const inviter = await server.control("user", { username: uname("inv"), name: "Lerato Dlamini" });
    const b = await person(uname("guest"), { open: `/app?u=${inviter.username}` });
    await expect(b.page.locator("#toast")).toHaveText(`You and @${inviter.username} are connected 🥂`);
    expect(new URL(b.page.url()).search).toBe("");
    await expect(b.page.locator("#chat-title")).toHaveText("Lerato Dlamini");
    const sent = await server.requests("/api/requests");
    expect(sent.map((r) => r.body)).toEqual([{ username: inviter.username, invite: true }]);
    expect(await b.page.evaluate(() => localStorage.getItem("lv_invite"))).toBeNull();
  });

  test("an invite from oneself, in any letter case, is dropped without a request", async ({ person, server }) => {
    const name = uname("self");
    const me = await person(name, { open: `/app?u=${name.toUpperCase()}` });
    await expect(me.page.locator("#screen-app")).toBeVisible();
    await expect.poll(() => me.page.evaluate(() => localStorage.getItem("lv_invite"))).toBeNull();
    expect(await server.requests("/api/requests")).toEqual([]);
  });

  test("signed out, the sign-up card names the inviter", async ({ browser, server }) => {
    const inviter = await server.control("user", { username: uname("host"), name: "Sipho <b>Ndlovu</b>" });
    const { context, page } = await newWatchedContext(browser, server.url);
    await page.goto(`/app?u=${inviter.username}`);
    await expect(page.locator("#invite-banner")).toBeVisible();
    await expect(page.locator("#invite-banner-text")).toHaveText(
      "Sipho <b>Ndlovu</b> invited you — create your account and the two of you are connected instantly.",
    );
    expect(await page.evaluate(() => localStorage.getItem("lv_invite"))).toBe(inviter.username);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });
});
