// The invite and shop links: /u/<name> and /i/<name> lead into the app with the inviter, as the
// real server's landing does; /u/<name> of a published shop is a plain public page of that shop,
// in the public pages' style, with a way into the app.
import type { ServerResponse } from "node:http";
import { rands } from "../shop/client/money";
import type { Product, Store } from "../shop/client/types";
import {
  cardStatus,
  deliveredHint,
  fulfilRows,
  monogram,
  payLine,
  productFacts,
  shelfLine,
  shopSmallPrint,
} from "../shop/panel/order-rules";
import type { ServerContext } from "./context";
import { publishedShop } from "./routes/biz";
import { SECURITY_HEADERS } from "./static";

/** A link's kind and name: `/u/` or `/i/`, then a username, and at most a final slash. */
export function linkName(path: string): { kind: "u" | "i"; name: string } | null {
  const m = /^\/([ui])\/([A-Za-z0-9._]{3,20})\/?$/.exec(path);
  return m ? { kind: m[1] as "u" | "i", name: m[2] } : null;
}

/** Answers an invite or shop link; false when the path is not one. */
export function serveLink(ctx: ServerContext, path: string, method: string, res: ServerResponse): boolean {
  const link = linkName(path);
  if (!link) return false;
  const shop = link.kind === "u" ? publishedShop(ctx, link.name) : null;
  if (!shop) {
    res.writeHead(302, { Location: `/app?u=${encodeURIComponent(link.name)}`, "Cache-Control": "no-store", ...SECURITY_HEADERS });
    res.end();
    return true;
  }
  const html = shopPageHtml(shop as unknown as PublicShop);
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(html)),
    // stock and prices change: every visit asks again
    "Cache-Control": "no-store",
    ...SECURITY_HEADERS,
  });
  res.end(method === "HEAD" ? undefined : html);
  return true;
}

interface PublicShop {
  store: Store;
  owner: { username: string; name: string };
  products: Product[];
}

/** A name longer than this is set smaller on the sign. */
const LONG_NAME = 26;

/** The page of a published shop; every text from the shop is escaped, never markup. */
export function shopPageHtml(shop: PublicShop): string {
  const { store, owner, products } = shop;
  const collects = store.collects !== false;
  const appLink = `/app?u=${encodeURIComponent(owner.username)}`;
  const sign = [
    `<div class="shop-sign">`,
    store.logo
      ? `<img class="shop-logo" src="${esc(store.logo)}" alt="" width="88" height="88">`
      : `<span class="shop-logo shop-monogram" aria-hidden="true">${esc(monogram(store.name))}</span>`,
    `<h1${store.name.length > LONG_NAME ? ` class="shop-long"` : ""}>${esc(store.name)}</h1>`,
    `<p class="shop-user">@${esc(owner.username)}</p>`,
    store.about ? `<p class="shop-about">${esc(store.about)}</p>` : "",
    `</div>`,
  ].join("");
  const fulfil = fulfilRows(store)
    .map(([heading, text]) => `<h2>${esc(heading)}</h2><p>${esc(text)}</p>`)
    .join("");
  const boxes = [
    `<div class="shop-boxes">`,
    `<section class="card">${fulfil}</section>`,
    `<section class="card"><h2>How you pay</h2><p>${esc(payLine(store, owner.name))}</p></section>`,
    `</div>`,
  ].join("");
  const shelf = products.length
    ? `<h2 class="shop-shelf">${esc(shelfLine(products.length))}</h2><ul class="shop-grid">${products.map((p) => productCard(p, store, collects)).join("")}</ul>`
    : `<div class="shop-empty"><h2>Nothing listed yet</h2><p class="muted">This shop has not listed anything yet.</p></div>`;
  const title = `${store.name} — a shop on Lirevo`;
  return `<!doctype html>
<html lang="en-ZA">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="theme-color" content="#14110b">
  <title>${esc(title)}</title>
  <meta property="og:title" content="${esc(title)}">
  <meta property="og:site_name" content="Lirevo">
  <link rel="icon" href="/logo.png">
  <link rel="stylesheet" href="/css/site.min.css">
  <script src="/js/site-shop.js" defer></script>
</head>
<body>
  <main class="page-card shop-page">
    ${sign}
    <p class="shop-open"><a class="btn primary" href="${esc(appLink)}">Order or ask in the Lirevo app</a></p>
    ${boxes}
    ${shelf}
    <p class="fine">${esc(shopSmallPrint(owner.name))}</p>
  </main>
  <footer class="mini-foot">
    Lirevo
    <a href="/">Home</a>
    <a href="/legal/privacy.html">Privacy</a>
    <a href="/legal/terms.html">Terms</a>
  </footer>
</body>
</html>
`;
}

function productCard(p: Product, store: Store, collects: boolean): string {
  const f = productFacts(p, store);
  const first = p.photos?.[0];
  const src = first ? (first.card ?? first.card_path) : null;
  const picture = src
    ? `<img src="${esc(src)}" alt="${esc(p.name)}" loading="lazy" width="240" height="240">`
    : `<span class="fine">no photo</span>`;
  const delivered = deliveredHint(p, collects);
  return [
    `<li class="shop-item">`,
    `<div class="shop-pic${f.soldOut ? " shop-dim" : ""}">${picture}${f.soldOut ? `<span class="shop-ribbon">Sold out</span>` : ""}</div>`,
    `<h3>${esc(p.name)}</h3>`,
    `<p class="shop-price">${esc(rands(f.headline))}</p>`,
    delivered ? `<p class="fine">${esc(delivered)}</p>` : "",
    `<p class="shop-status${f.soldOut || f.notHere ? " shop-red" : ""}">${esc(cardStatus(f))}</p>`,
    `</li>`,
  ].join("");
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
