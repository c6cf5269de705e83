import { expect, test } from "./fixtures";

const ORDER = ["icons", "config", "app", "orvane", "orvane-ui", "biz", "biz-ui", "reveal"];

test("the app page loads every bundle in order under the strict policy", async ({ page, server }) => {
  const res = await page.goto("/app");
  const csp = res?.headers()["content-security-policy"] ?? "";
  for (const part of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
    expect(csp).toContain(part);
  }
  // Each bundle notes itself as it finishes running.
  expect(await page.evaluate(() => window.LV_LOADED)).toEqual(ORDER);
  const scripts = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname));
  expect(scripts).toEqual(ORDER.map((n) => `/js/${n}.js`));
  expect(await page.evaluate(() => typeof window.state === "object" && typeof window.LV_SERVER === "string")).toBe(true);
  void server;
});

test("inline script and style attributes are absent from the page markup", async ({ request }) => {
  const html = await (await request.get("/app")).text();
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
  expect(html).not.toMatch(/\son[a-z]+=/i);
  expect(html).not.toMatch(/\sstyle=/i);
});
