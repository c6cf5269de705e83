/*
 * Follows an invite from the address it arrives by, `/app?u=<name>` or an `/i/<name>` link handed
 * to the Android shell, to its effect: an instant connection, a waiting request, a drop, or a
 * banner on the sign-up card. Whether a signed-in guest connects at once depends on being seeded
 * with `invitedBy`, so that seeding comes before the page opens. The `isolate` fixture empties the
 * request log before each test, which lets whole-list comparisons prove that exactly one request,
 * or none, was sent.
 */
import { androidShell } from "./android-shell";
import { expect, newWatchedContext, pageProblems, test, uname } from "./fixtures";

test.describe("invites", () => {
  test("an invite opened while signed in connects the two at once and leaves the address bar", async ({ person, server }) => {
    const inviter = await server.control("user", { username: uname("inv"), name: "Lerato Dlamini" });
    const guest = uname("guest");
    // Seeded here because `person` passes no `invitedBy`; the test relies on its later `user` call
    // for the same name keeping this invitation.
    await server.control("user", { username: guest, invitedBy: inviter.username });
    const b = await person(guest, { open: `/app?u=${inviter.username}` });
    await expect(b.page.locator("#toast")).toHaveText(`You and @${inviter.username} are connected 🥂`);
    expect(new URL(b.page.url()).search).toBe("");
    await expect(b.page.locator("#chat-title")).toHaveText("Lerato Dlamini");
    const sent = await server.requests("/api/requests");
    expect(sent.map((r) => r.body)).toEqual([{ username: inviter.username, invite: true }]);
    expect(await b.page.evaluate(() => localStorage.getItem("lv_invite"))).toBeNull();
  });

  test("an invite link someone did not sign up through is an ordinary request that waits", async ({ person, server }) => {
    const inviter = await server.control("user", { username: uname("inv"), name: "Lerato Dlamini" });
    const b = await person(uname("guest"), { open: `/app?u=${inviter.username}` });
    await expect(b.page.locator("#toast")).toHaveText(`Request sent to @${inviter.username} — you’ll be connected when they accept`);
    // Seeding the same username again yields a token for the inviter, so the incoming list is read
    // as the person who would accept.
    const host = await server.control("user", { username: inviter.username });
    const pending = await fetch(`${server.url}/api/requests`, { headers: { Authorization: `Bearer ${host.token}` } });
    expect((await pending.json()).incoming.map((r: { user: { username: string } }) => r.user.username)).toEqual([b.username]);
  });

  test("an invite from oneself, in any letter case, is dropped without a request", async ({ person, server }) => {
    const name = uname("self");
    // `uname` gives lower-case letters here, so `self_ab12cd` arrives as `SELF_AB12CD` and an
    // exact string comparison would miss the match.
    const me = await person(name, { open: `/app?u=${name.toUpperCase()}` });
    await expect(me.page.locator("#screen-app")).toBeVisible();
    await expect.poll(() => me.page.evaluate(() => localStorage.getItem("lv_invite"))).toBeNull();
    expect(await server.requests("/api/requests")).toEqual([]);
  });

  test("signed out, the sign-up card names the inviter", async ({ browser, server }) => {
    // The tags must show as literal characters: inserted as HTML, the banner's text would read
    // `Sipho Ndlovu` and fail.
    const inviter = await server.control("user", { username: uname("host"), name: "Sipho <b>Ndlovu</b>" });
    const { context, page } = await newWatchedContext(browser, server.url);
    await page.goto(`/app?u=${inviter.username}`);
    await expect(page.locator("#invite-banner")).toBeVisible();
    await expect(page.locator("#invite-banner-text")).toHaveText(
      "Sipho <b>Ndlovu</b> invited you — create your account and the two of you are connected instantly.",
    );
    // While signed out the name waits in storage; in the signed-in `?u=` cases the same key ends
    // up null.
    expect(await page.evaluate(() => localStorage.getItem("lv_invite"))).toBe(inviter.username);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });
});

test.describe("Android app links", () => {
  test("an /i/ link while signed in becomes an invite at once; a short name in the path does not count", async ({ browser, server }) => {
    const inviter = await server.control("user", { username: uname("lnk"), name: "Zanele Mokoena" });
    const me = await server.control("user", { username: uname("app"), invitedBy: inviter.username });
    const { context, page } = await newWatchedContext(browser, server.url);
    // Both init scripts are added before `goto`, so the shell and the token are in place when the
    // app's own scripts run.
    await context.addInitScript(androidShell, server.url);
    await context.addInitScript((t) => localStorage.setItem("lv_token", t), me.token);
    await page.goto("/app");
    await expect(page.locator("#screen-app")).toBeVisible();
    await page.evaluate(() => (window as any).__openLink({ url: "https://lirevo.co.za/i/ab" }));
    // An ignored link gives no signal to wait for, so a fixed pause leaves time for a wrong
    // request to reach the log.
    await page.waitForTimeout(200);
    expect(await server.requests("/api/requests")).toEqual([]);
    await page.evaluate((name) => (window as any).__openLink({ url: `https://lirevo.co.za/i/${name}` }), inviter.username);
    await expect(page.locator("#toast")).toHaveText(`You and @${inviter.username} are connected 🥂`);
    expect((await server.requests("/api/requests")).map((r) => r.body)).toEqual([{ username: inviter.username, invite: true }]);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });
});
