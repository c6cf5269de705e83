// The shop's two bundles come only with a session, and nothing addressed to the shop before they
// run is lost: the Shop button, a shop link on the address, the Account row and an app link.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { androidShell } from "./android-shell";
import { type DevServerHandle, expect, newWatchedContext, pageProblems, signInByCode, test, uname } from "./fixtures";

const SHOP_FILES = ["/js/biz.js", "/js/biz-ui.js"];

/** Scripts the page asked for, by path, in the order asked. */
function watchScripts(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (req) => {
    if (req.resourceType() === "script") asked.push(new URL(req.url()).pathname);
  });
  return asked;
}

/** Holds the script at `glob` on the wire until the answer is released. */
async function holdScript(context: BrowserContext, glob: string): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(glob, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** Holds the Shop panel's bundle on the wire until the answer is released. */
const holdPanel = (context: BrowserContext) => holdScript(context, "**/js/biz-ui.js");

/** Opens the app signed in and waits until the server has said it offers shops. */
async function openShopApp(page: Page): Promise<void> {
  await page.goto("/app", { waitUntil: "domcontentloaded" });
  await expect(page.locator("#screen-app")).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.LV_BIZ === true)).toBe(true);
}

/**
 * A seller named `name` (shown as `person`) with the shop `shop`, signed in with the shop client
 * held on the wire, and the Account sheet open on its Business account row.
 */
async function accountWithClientHeld(browser: Browser, server: DevServerHandle, name: string, person: string, shop: string) {
  const seeded = await server.control("user", { username: name, name: person });
  await server.control("biz-store", { username: name, name: shop });
  const { context, page } = await newWatchedContext(browser, server.url);
  await context.addInitScript((t) => localStorage.setItem("lv_token", t), seeded.token);
  const releaseClient = await holdScript(context, "**/js/biz.js");
  await openShopApp(page);
  await page.locator("#btn-account").click();
  await expect(page.locator("#acct-biz-title")).toHaveText("Business account");
  return { context, page, releaseClient };
}

const panelLoaded = (page: Page) => page.evaluate(() => (window.LV_LOADED ?? []).includes("biz-ui"));

/** Taps the element's centre as a finger would, after checking nothing lies over it there. */
async function tapCentre(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const top = await page.evaluate(([px, py, sel]) => document.elementFromPoint(px, py)?.closest(sel) !== null, [x, y, selector] as const);
  expect(top, `${selector} is covered at its centre`).toBe(true);
  await page.mouse.click(x, y);
}

test.describe("shop bundles", () => {
  test("the sign-in screen asks for neither shop bundle; signing in by code brings them and the Shop button opens the panel", async ({
    browser,
    server,
  }) => {
    const name = uname("load");
    await server.control("user", { username: name, name: "Lerato Dube" });
    const { context, page } = await newWatchedContext(browser, server.url);
    const asked = watchScripts(page);
    await page.goto("/app");
    await expect(page.locator("#su-phone")).toBeVisible();
    // A server with shops still offers the Personal or Business chooser on the sign-up form.
    await expect(page.locator("#su-kind")).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window.LV_LOADED ?? []).includes("reveal"))).toBe(true);
    await page.waitForTimeout(300);
    expect(asked.filter((p) => SHOP_FILES.includes(p))).toEqual([]);
    expect(await page.evaluate(() => [window.Biz === undefined, window.BizUI === undefined])).toEqual([true, true]);

    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    await signInByCode(page, server, name);
    await expect(page.locator("#btn-shop")).toBeVisible();
    await expect.poll(() => panelLoaded(page)).toBe(true);
    expect(asked.filter((p) => SHOP_FILES.includes(p))).toEqual(SHOP_FILES);
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

    await tapCentre(page, "#btn-shop");
    await expect(page.locator(".bz-root")).toBeVisible();
    await expect(page.locator("#bz-pane-start").getByRole("heading", { name: "Open a shop on Lirevo" })).toBeVisible();
    // Back closes the panel through the shop's own closeTop.
    await page.goBack();
    await expect(page.locator(".bz-root")).toBeHidden();
    await expect(page.locator("#screen-app")).toBeVisible();
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("a shop link on the address and a Shop button tap made before the panel runs open it once it does", async ({
    browser,
    server,
  }) => {
    const name = uname("held");
    const seeded = await server.control("user", { username: name, name: "Sipho Mthembu" });
    const { context, page } = await newWatchedContext(browser, server.url);
    // Seeded until the tab is marked signed out; from then on the sign-in form, not the cookie.
    await context.addInitScript((t) => {
      if (sessionStorage.getItem("__out")) localStorage.setItem("lv_signed_out", "1");
      else localStorage.setItem("lv_token", t);
    }, seeded.token);
    let release = await holdPanel(context);
    await page.goto("/app?shop=1", { waitUntil: "domcontentloaded" });
    await expect(page.locator("#screen-app")).toBeVisible();
    await expect.poll(() => page.evaluate(() => location.search)).toBe("");
    await page.waitForTimeout(300);
    expect(await panelLoaded(page)).toBe(false);
    release();
    // A personal account asked for the worklist lands on the start view.
    await expect(page.locator("#bz-pane-start")).toBeVisible();
    await context.unroute("**/js/biz-ui.js");

    // The same account signing in by code taps Shop while the panel is still on the wire.
    await page.evaluate(() => {
      sessionStorage.setItem("__out", "1");
      localStorage.clear();
    });
    release = await holdPanel(context);
    await page.reload();
    await signInByCode(page, server, name);
    await expect(page.locator("#btn-shop")).toBeVisible();
    expect(await panelLoaded(page)).toBe(false);
    await tapCentre(page, "#btn-shop");
    await page.waitForTimeout(200);
    await expect(page.locator(".bz-root")).toHaveCount(0);
    release();
    await expect(page.locator("#bz-pane-start")).toBeVisible();
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("the Account row's shop button tapped before the shop bundles run opens the shop once they do", async ({
    browser,
    server,
  }) => {
    const name = uname("acct");
    const held = await accountWithClientHeld(browser, server, name, "Thandi Nkosi", "Thandi's Kitchen");
    const { context, page, releaseClient } = held;
    await page.locator("#acct-biz-btn").click();
    releaseClient();
    await expect(page.locator("#bz-pane-today")).toBeVisible();
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("the Account row redraws its address when the shop client arrives after the sheet opened", async ({ browser, server }) => {
    const name = uname("redraw");
    const held = await accountWithClientHeld(browser, server, name, "Ayanda Zulu", "Ayanda's Crafts");
    const { context, page, releaseClient } = held;
    releaseClient();
    const host = new URL(server.url).host;
    await expect(page.locator("#acct-biz-sub")).toContainText(`Your shop is at ${host}/u/${name} —`);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("an Android app link to a shop that arrives before the panel runs opens that shop once it does", async ({ browser, server }) => {
    const owner = uname("stall");
    await server.control("user", { username: owner, name: "Appiah" });
    await server.control("biz-store", { username: owner, name: "Appiah's Stall", published: true });
    const me = await server.control("user", { username: uname("buyer") });
    const { context, page } = await newWatchedContext(browser, server.url);
    await context.addInitScript(androidShell, server.url);
    await context.addInitScript((t) => localStorage.setItem("lv_token", t), me.token);
    const release = await holdPanel(context);
    await openShopApp(page);
    await page.evaluate((name) => (window as unknown as { __openLink(d: { url: string }): void }).__openLink({ url: `https://lirevo.co.za/u/${name}` }), owner);
    await page.waitForTimeout(300);
    expect(await panelLoaded(page)).toBe(false);
    release();
    await expect(page.locator(".bz-root")).toBeVisible();
    await expect(page.locator(".bz-root")).toContainText("Appiah's Stall");
    // A shop's link is no invite: no chat request goes to its owner.
    expect(await server.requests("/api/requests")).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("lv_invite"))).toBeNull();
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });
  test("a Shop panel bundle that fails to arrive is said so at the tap, and the next tap loads it and opens the shop", async ({
    browser,
    server,
  }) => {
    const seeded = await server.control("user", { username: uname("fail"), name: "Nandi Zulu" });
    const { context, page } = await newWatchedContext(browser, server.url);
    await context.addInitScript((t) => localStorage.setItem("lv_token", t), seeded.token);
    let failed = false;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first fetch of the panel waits for the tap, then the line drops; later ones go through.
    await context.route("**/js/biz-ui.js", async (route) => {
      if (failed) return route.continue();
      failed = true;
      await gate;
      await route.abort("internetdisconnected");
    });
    await page.goto("/app", { waitUntil: "domcontentloaded" });
    await expect(page.locator("#btn-shop")).toBeVisible();
    await tapCentre(page, "#btn-shop");
    release();
    await expect(page.locator("#toast")).toHaveText("Something went wrong. Try again.");
    await expect(page.locator(".bz-root")).toHaveCount(0);
    await tapCentre(page, "#btn-shop");
    await expect(page.locator("#bz-pane-start")).toBeVisible();
    await context.close();
  });
});
