/*
 * Drives sign-out and server switching in a browser and checks what is left behind in the page's
 * storage and on the test server. The first test signs in as an ordinary web page; the second runs
 * behind a fake Android shell, which must be installed before the first goto. Both get a real
 * token by creating a user through server.control and let the app pick it up from localStorage,
 * then press the app's own buttons. The snapshots from stored show where the second test's tokens
 * have moved.
 */
import type { Page } from "@playwright/test";
import { bearerOf, expect, test, uname } from "./fixtures";

/** The Android shell as the page sees it, with a token vault that survives reloads. */
async function asAndroidApp(page: Page, storage: Record<string, string>): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the shell objects are
  // rebuilt after each reload. The seed travels as an argument because the function runs in the
  // page and cannot see the test's variables.
  await page.addInitScript((seed) => {
    // Seeds once per tab. Without this flag the reload after a server switch or sign-out would
    // write the old tokens back and undo what the test is checking.
    if (!sessionStorage.getItem("__seeded")) {
      sessionStorage.setItem("__seeded", "1");
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    }
    const w = window as unknown as Record<string, unknown>;
    w.LirevoShell = { isNativePlatform: () => true, getPlatform: () => "android", plugins: { App: { addListener: () => {} } } };
    w.LirevoAndroid = {
      getToken: () => sessionStorage.getItem("__vault"),
      setToken: (t: string) => sessionStorage.setItem("__vault", t),
      clearToken: () => {
        sessionStorage.removeItem("__vault");
        sessionStorage.setItem("__vault_clears", String(Number(sessionStorage.getItem("__vault_clears") ?? 0) + 1));
      },
    };
  }, storage);
}

const stored = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      // The prefix catches both the active token and those parked under lv_token@ plus an address.
      // A missing key stays out of the result, while vault and vaultClears read as null when
      // unset.
      if (k.startsWith("lv_token") || k === "lv_server" || k === "lv_signed_out") out[k] = localStorage.getItem(k);
    }
    out.vault = sessionStorage.getItem("__vault");
    out.vaultClears = sessionStorage.getItem("__vault_clears");
    return out;
  });

test.describe("sign-out", () => {
  test("reloads to the sign-in screen, a reload does not resume by cookie, and the server ended the session", async ({
    page,
    server,
  }) => {
    const na = uname("ana");
    const seeded = await server.control("user", { username: na, name: "Ana" });
    await page.goto("/app");
    await expect(page.locator("#screen-auth")).toBeVisible();
    // localStorage belongs to an origin, so the page has to be open before the token can be
    // written; the reload then starts the app with it.
    await page.evaluate((t) => localStorage.setItem("lv_token", t), seeded.token);
    await page.reload();
    await expect(page.locator("#screen-app")).toBeVisible();
    const mine = (r: { authorization: string | null }) => r.authorization === bearerOf(seeded.token);
    // the keep-signed-in cookie is in place before signing out
    await expect.poll(async () => (await server.requests("/api/session/remember")).filter(mine).length).toBe(1);

    // Start waiting before the click: the load event could otherwise fire before anyone listens,
    // and the wait would time out.
    const loaded = page.waitForEvent("load");
    await page.locator("#btn-logout").click();
    await loaded;
    await expect(page.locator("#screen-auth")).toBeVisible();
    await expect(page.locator("#screen-app")).toBeHidden();
    const outs = (await server.requests("/api/logout")).filter(mine);
    expect(outs).toHaveLength(1);
    expect(outs[0]).toMatchObject({ method: "POST", contentType: "application/json", platform: null });
    expect(await page.evaluate(() => [localStorage.getItem("lv_token"), localStorage.getItem("lv_signed_out")])).toEqual([
      null,
      "1",
    ]);

    await page.reload();
    await expect(page.locator("#auth-step-details")).toBeVisible();
    await expect(page.locator("#screen-app")).toBeHidden();
    // Even without the latch the cookie resumes nothing: the server cleared it with the session.
    await page.evaluate(() => localStorage.removeItem("lv_signed_out"));
    await page.reload();
    await expect(page.locator("#auth-step-details")).toBeVisible();
    await expect(page.locator("#screen-app")).toBeHidden();
    // Presents the old token directly, so the 401 shows that the session itself has ended, not
    // just that the browser forgot it.
    const bootstrap = await page.request.get("/api/bootstrap", { headers: { Authorization: bearerOf(seeded.token) } });
    expect(bootstrap.status()).toBe(401);
  });
});

test.describe("server address (Android app)", () => {
  test("refuses an unsafe address, then switches back to a parked session and signs out of every server", async ({
    page,
    server,
  }) => {
    const na = uname("ana");
    const seeded = await server.control("user", { username: na, name: "Ana" });
    // Same origin spelled two ways, so both "servers" are this one and the page may reach it.
    const home = server.url;
    // URL schemes ignore case, so this reaches the same server, yet as a string it differs from
    // home and the app treats it as another address.
    const other = server.url.replace("http://", "HTTP://");
    await asAndroidApp(page, { lv_server: other, [`lv_token@${home}`]: seeded.token, "lv_token@https://third.example": "t3" });
    await page.goto("/app");
    const button = page.locator("#btn-server-setting");
    await expect(button).toHaveText(`Server: ${other}`);

    const field = page.locator("#dlg-input");
    await button.click();
    await expect(page.locator("#dlg-title")).toHaveText("Server address");
    await expect(page.locator("#dlg-message")).toContainText("Leave it as lirevo.co.za unless you are testing");
    await expect(field).toHaveAttribute("placeholder", other);
    await expect(page.locator("#dlg-confirm")).toBeDisabled();
    await field.fill("http://chat.example.com");
    await page.locator("#dlg-confirm").click();
    await expect(page.locator("#toast")).toHaveText(
      "Use an https:// address. Plain http:// works only for this device or your local network.",
    );
    await button.click();
    await page.locator("#dlg-cancel").click();
    expect(await stored(page)).toMatchObject({ lv_server: other, [`lv_token@${home}`]: seeded.token, vault: null });

    const loaded = page.waitForEvent("load");
    await button.click();
    // The parked key has no trailing slash, so finding its token shows that the slash does not
    // matter for the lookup, although lv_server keeps it as typed.
    await field.fill(`${home}/`);
    await page.locator("#dlg-confirm").click();
    await loaded;
    await expect(page.locator("#screen-app")).toBeVisible();
    const after = await stored(page);
    expect(after).toMatchObject({ lv_server: `${home}/`, lv_token: seeded.token, vaultClears: "1" });
    // The parked token is moved, not copied: it now sits in lv_token alone.
    expect(after[`lv_token@${home}`]).toBeUndefined();
    await expect.poll(async () => (await stored(page)).vault).toBe(seeded.token);

    const out = page.waitForEvent("load");
    await page.locator("#btn-logout").click();
    await out;
    await expect(page.locator("#screen-auth")).toBeVisible();
    const end = await stored(page);
    expect(end).toMatchObject({ lv_server: `${home}/`, lv_signed_out: "1", vault: null });
    // toMatchObject ignores extra keys, so leftovers need their own check. An empty list means
    // that the third server's parked token went too.
    expect(Object.keys(end).filter((k) => k.startsWith("lv_token"))).toEqual([]);
  });
});
