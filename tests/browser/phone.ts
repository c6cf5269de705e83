// A signed-in page on /app in its own browser context: the phone the layout specs hold.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type DevServerHandle, watchPage } from "./fixtures";

/**
 * A new context at `viewport`, seeded with `token` until the page signs out, and a watched page
 * opened on /app. A touch screen unless `touch` is false; in `timezoneId` when one is given.
 */
export async function phoneApp(
  browser: Browser,
  server: DevServerHandle,
  token: string,
  viewport: { width: number; height: number },
  { touch = true, timezoneId }: { touch?: boolean; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport,
    hasTouch: touch,
    isMobile: touch,
    locale: "en-ZA",
    ...(timezoneId ? { timezoneId } : {}),
  });
  await context.addInitScript((t) => {
    if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
  }, token);
  const page = await context.newPage();
  await watchPage(page);
  await page.goto("/app");
  return { context, page };
}
