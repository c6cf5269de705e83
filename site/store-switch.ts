// The store switch: once the store listing is public its button leads and the test offers go.

/** Marks the page as store-live and points every store button at the listing. */
export function applyStoreSwitch(doc: Document, live: boolean, listing: string): void {
  if (!live) return; // the markup already shows the testing state, with /play as the address
  doc.documentElement.classList.add("play-live");
  for (const a of doc.querySelectorAll<HTMLAnchorElement>("a.play-cta")) a.href = listing;
}
