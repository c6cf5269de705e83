/*
 * Drives the sign-up and sign-in screen in a real page and checks both what it shows and what the
 * server received. The usual path is form, code step, then the app, and the tests read browser
 * storage and cookies to see how the session was kept. Control calls steer the server from the
 * side: they create users, hand over the last one-time code, script answers and empty the request
 * log. That log builds up during a test, so it is cleared just before a step whose own requests
 * are to be counted.
 */
import { expect, test, uname } from "./fixtures";

test.describe("sign-up and sign-in screen", () => {
  test("sign up with suggestions, a wrong code, the right code, then reload and cookie resume", async ({ page, server }) => {
    const taken = uname("taken");
    // The name has to exist before it is typed, or the look-up would find it free.
    await server.control("user", { username: taken });
    await page.goto("/app");
    await expect(page.locator("#screen-auth")).toBeVisible();
    await expect(page.locator("#form-signup")).toBeVisible();
    await expect(page.locator("#su-channels button")).toHaveCount(2);

    await page.fill("#su-phone", "082 123 4567");
    await page.fill("#su-name", "Thandi Mokoena");
    // Typed key by key, 20 ms apart, so the field sees a run of input events as from a real
    // keyboard. The single look-up expected below shows that the page waits for a pause instead of
    // asking at each letter.
    await page.locator("#su-username").pressSequentially(taken.toUpperCase(), { delay: 20 });
    await expect(page.locator("#su-uname-status")).toHaveText(`@${taken} is taken`);
    const checks = await server.requests("/api/username-check");
    expect(checks).toHaveLength(1);
    // The look-up carries the capitals as typed, while the status line above shows the name in its
    // own spelling.
    expect(checks[0].query).toEqual({ username: taken.toUpperCase(), name: "Thandi Mokoena" });

    const chips = page.locator("#su-uname-suggest .chip");
    await expect(chips.first()).toBeVisible();
    // slice(1) drops the first character of the chip's text, which leaves the bare name that the
    // input must hold afterwards.
    const pick = ((await chips.first().textContent()) ?? "").slice(1);
    // Emptied before the click, so that the empty log checked below speaks for the click alone and
    // not for the typing before it.
    await server.control("forget-requests");
    await chips.first().click();
    await expect(page.locator("#su-username")).toHaveValue(pick);
    await expect(page.locator("#su-uname-status")).toHaveText(`@${pick} is yours`);
    await expect(page.locator("#su-uname-suggest")).toBeHidden();
    // Gives a delayed look-up time to go out. Without the wait, the empty log would pass before a
    // late request could show up.
    await page.waitForTimeout(600);
    expect(await server.requests()).toEqual([]);

    // A Playwright click refuses a locator that matches several elements, so first() settles on
    // one button.
    await page.getByRole("button", { name: "Send my code" }).first().click();
    await expect(page.locator("#auth-step-otp")).toBeVisible();
    await expect(page.locator("#dev-otp")).toHaveText("We sent your code by SMS — check your messages.");
    const signup = (await server.requests("/api/signup"))[0];
    // An exact match: the phone goes out with its spaces, the e-mail as an empty string, and sms
    // and personal are the values sent when nobody touches those choices.
    expect(signup.body).toEqual({ phone: "082 123 4567", username: pick, name: "Thandi Mokoena", email: "", channel: "sms", account: "personal" });
    const { code } = await server.control("last-code", { username: pick });
    // Polled, because the server's printed output reaches the test separately from the page's
    // answer.
    await expect.poll(() => server.output.some((l) => l === `one-time code for @${pick}: ${code}`)).toBe(true);
    // The code may appear in the server's output but nowhere in the page's visible text.
    expect(await page.locator("body").innerText()).not.toContain(code);

    // Makes sure the code is wrong: 000000 is used unless that happens to be the real one, and
    // then 111111.
    await page.fill("#otp-input", code === "000000" ? "111111" : "000000");
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(page.locator("#auth-error")).toHaveText("Wrong or expired code. Try again.");
    await expect(page.locator("#auth-step-otp")).toBeVisible();
    // Going back must keep the form filled, because the second send below relies on it and types
    // nothing again.
    await page.click("#otp-back");
    await expect(page.locator("#su-username")).toHaveValue(pick);
    await expect(page.locator("#su-phone")).toHaveValue("082 123 4567");
    await page.getByRole("button", { name: "Send my code" }).first().click();
    // Read again after the second send, as the earlier code need not be the current one any more.
    const fresh = (await server.control("last-code", { username: pick })).code;
    await page.fill("#otp-input", fresh);
    await page.getByRole("button", { name: "Verify" }).click();

    await expect(page.locator("#screen-app")).toBeVisible();
    await expect(page.locator("#screen-auth")).toBeHidden();
    await expect(page.locator("#me-name")).toHaveText("Thandi Mokoena");
    await expect(page.locator("#me-username")).toHaveText(`@${pick}`);
    await expect(page.locator("#me-avatar")).toHaveText("TM");
    // The log also holds the attempt with the wrong code, so the last entry is the one that signed
    // in.
    const verify = (await server.requests("/api/verify")).at(-1);
    expect(verify?.body).toEqual({ username: pick, otp: fresh });
    const token = await page.evaluate(() => localStorage.getItem("lv_token"));
    expect(token).toBeTruthy();

    await page.reload();
    await expect(page.locator("#me-username")).toHaveText(`@${pick}`);
    // The same token after a reload means that the stored session was used again and no new one
    // was made.
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBe(token);

    // The token store is wiped: the keep-signed-in cookie brings the session back.
    await page.evaluate(() => localStorage.removeItem("lv_token"));
    // Leaves only the next load's requests in the log, so the count of one resume belongs to that
    // load.
    await server.control("forget-requests");
    await page.reload();
    await expect(page.locator("#me-username")).toHaveText(`@${pick}`);
    expect(await server.requests("/api/session/resume")).toHaveLength(1);
    const resumed = await page.evaluate(() => localStorage.getItem("lv_token"));
    expect(resumed).toBeTruthy();
    // The cookie leads to a new token; the wiped one does not come back.
    expect(resumed).not.toBe(token);
  });

  test("a verify answered without a token stays on the code step; a taken name at sign-up shows suggestions", async ({ page, server }) => {
    const taken = uname("tk");
    await server.control("user", { username: taken });
    await page.goto("/app");
    await page.fill("#su-phone", "0821234567");
    await page.fill("#su-name", "Sipho Dlamini");
    await page.fill("#su-username", taken);
    await page.getByRole("button", { name: "Send my code" }).first().click();
    // Here the refusal comes from pressing send. The form then shows the error, the name's status
    // and suggestions, and puts the cursor back in the field to be changed.
    await expect(page.locator("#auth-error")).toHaveText("That username is taken — try another.");
    await expect(page.locator("#su-uname-status")).toHaveText(`@${taken} is taken`);
    await expect(page.locator("#su-uname-suggest .chip").first()).toBeVisible();
    await expect(page.locator("#su-username")).toBeFocused();

    const name = uname("nt");
    await page.fill("#su-username", name);
    await page.getByRole("button", { name: "Send my code" }).first().click();
    await expect(page.locator("#auth-step-otp")).toBeVisible();
    // A success status without a token, for one request only. The client must judge by the token,
    // not by the 200, and must not show the devOtp that came along.
    await server.control("rule", { path: "/api/verify", status: 200, body: '{"ok":true,"devOtp":"424242"}', times: 1 });
    // Any six digits will do, because the scripted answer ignores what was sent.
    await page.fill("#otp-input", "123456");
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(page.locator("#auth-error")).toHaveText("Something went wrong. Try again.");
    await expect(page.locator("#auth-step-otp")).toBeVisible();
    await expect(page.locator("#screen-app")).toBeHidden();
    expect(await page.locator("body").innerText()).not.toContain("424242");
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBeNull();
  });

  test("log in by e-mail shows its note, and a demo tab verifies without the cookie", async ({ page, server }) => {
    const username = uname("li");
    await server.control("user", { username });
    // An init script runs before the page's own scripts on each load, so the flag is already set
    // when the client starts.
    await page.addInitScript(() => sessionStorage.setItem("lv_demo_tab", "1"));
    await page.goto("/app");
    await page.click("#tab-login");
    await expect(page.locator("#form-login")).toBeVisible();
    await expect(page.locator("#form-signup")).toBeHidden();
    // Each form has its own channel note: choosing Email here must not bring up the sign-up form's
    // note.
    await page.locator("#li-channels button", { hasText: "Email" }).click();
    await expect(page.locator("#li-chan-note")).toHaveText("Email codes only work if you added an email address to your account.");
    await expect(page.locator("#su-chan-note")).toBeHidden();
    await page.locator("#li-channels button", { hasText: "SMS" }).click();
    await expect(page.locator("#li-chan-note")).toBeHidden();
    await page.fill("#li-username", username);
    await page.locator("#form-login button[type=submit]").click();
    const { code } = await server.control("last-code", { username });
    await page.fill("#otp-input", code);
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(page.locator("#me-username")).toHaveText(`@${username}`);
    const verify = (await server.requests("/api/verify")).at(-1);
    // An exact match again: noCookie is sent by the demo tab, while the ordinary sign-up in the
    // first test sends just the username and otp.
    expect(verify?.body).toEqual({ username, otp: code, noCookie: true });
    // The demo session lives in sessionStorage, which belongs to one tab, so localStorage has to
    // stay without a token.
    expect(await page.evaluate(() => sessionStorage.getItem("lv_token"))).toBeTruthy();
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBeNull();
    // Read from the browser context, which also lists HttpOnly cookies that a script in the page
    // could not see.
    const cookies = await page.context().cookies();
    expect(cookies.filter((c) => c.name === "lv_remember")).toEqual([]);
  });

  test("a business sign-up checks its name, then opens the shop settings after an entry that had to retry", async ({ page, server }) => {
    // The listener is in place before the page's scripts run, so a biz:open event cannot fire
    // unheard. Each event's detail is collected in order.
    await page.addInitScript(() => {
      const w = window as unknown as { __biz: unknown[] };
      w.__biz = [];
      window.addEventListener("biz:open", (e) => w.__biz.push((e as CustomEvent).detail));
    });
    await page.goto("/app");
    await expect(page.locator("#su-kind")).toBeVisible();
    await page.locator("#su-kind [data-kind=business]").click();
    await expect(page.locator("#su-biz-field")).toBeVisible();
    await expect(page.locator("#su-biz-name")).toBeFocused();
    const username = uname("bz");
    await page.fill("#su-phone", "0821234567");
    await page.fill("#su-name", "Kota King");
    await page.fill("#su-username", username);
    // One letter is too short for a business name, so the press below must stop in the page and
    // send nothing.
    await page.fill("#su-biz-name", "K");
    await server.control("forget-requests");
    await page.getByRole("button", { name: "Send my code" }).first().click();
    await expect(page.locator("#auth-error")).toHaveText("Give your business a name — it goes at the top of your shop page.");
    expect(await server.requests("/api/signup")).toEqual([]);
    // The spaces around the name test the trimming: " Kota King " must arrive as "Kota King".
    await page.fill("#su-biz-name", " Kota King ");
    await page.getByRole("button", { name: "Send my code" }).first().click();
    await expect(page.locator("#auth-step-otp")).toBeVisible();
    expect((await server.requests("/api/signup"))[0].body).toMatchObject({ account: "business", bizName: "Kota King" });

    // The code step's own entry fails, and so does the first retry.
    await server.control("rule", { path: "/api/bootstrap", status: 502, times: 2 });
    const { code } = await server.control("last-code", { username });
    await page.fill("#otp-input", code);
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(page.locator("#toast")).toHaveText("Can't reach Lirevo — retrying…");
    await expect(page.locator("#auth-step-otp")).toBeHidden();
    // The longer limit leaves room for the pauses between the retries, as two bootstrap answers
    // fail before one succeeds.
    await expect(page.locator("#screen-app")).toBeVisible({ timeout: 6000 });
    // Exactly one event is expected: the failed entries must neither open the shop settings early
    // nor open them twice.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __biz: unknown[] }).__biz)).toEqual([{ view: "shop", fresh: true }]);
  });
});
