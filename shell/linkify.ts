// User text with its web links made clickable. Everything is built as nodes, never as markup.

const LINK = /https?:\/\/\S*/g;

/** Text runs and links (lower-case http:// or https:// up to the next white space). */
export function linkify(value: unknown): DocumentFragment {
  const text = value === null || value === undefined ? "" : String(value);
  const frag = document.createDocumentFragment();
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const start = m.index ?? 0;
    if (start > at) frag.appendChild(document.createTextNode(text.slice(at, start)));
    frag.appendChild(link(m[0]));
    at = start + m[0].length;
  }
  if (at < text.length) frag.appendChild(document.createTextNode(text.slice(at)));
  return frag;
}

function link(href: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.className = "lnk";
  a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  a.textContent = href;
  return a;
}
