// Shared steps of the shop specs.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type DevServerHandle, uname, watchPage } from "./fixtures";

/** A phone's context and watched page; with `token`, signed in as that account. */
export async function phonePage(
  browser: Browser,
  server: DevServerHandle,
  viewport: { width: number; height: number },
  token?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, viewport, isMobile: true, hasTouch: true });
  if (token) await context.addInitScript((t) => localStorage.setItem("lv_token", t), token);
  const page = await context.newPage();
  await watchPage(page);
  return { context, page };
}

/** A published shop whose pickup and delivery text hold long links; answers its seller's username. */
export async function linkShop(server: DevServerHandle, more: Record<string, unknown> = {}): Promise<string> {
  const seller = uname("links");
  await server.control("user", { username: seller, name: "Sizwe" });
  await server.control("biz-store", {
    username: seller,
    name: "Sizwe's Bikes",
    published: true,
    collects: true,
    delivers: true,
    pickupWhere: "Pin: https://maps.app.goo.gl/Xq7RbT2kLmN9pQwZsVyU4aBcDeFgHiJkLmNoPq",
    deliveryArea: "https://www.example.co.za/delivery-areas/soweto-orlando-dube-meadowlands-diepkloof",
    ...more,
  });
  return seller;
}
