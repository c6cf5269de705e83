// Blocks marked to rise fade in the first time 12% of them is on screen.

export function revealOnScroll(doc: Document): void {
  const blocks = [...doc.querySelectorAll<HTMLElement>(".rise")];
  const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (reduced || typeof IntersectionObserver !== "function") {
    for (const b of blocks) b.classList.add("shown");
    return;
  }
  // Set only when an observer will run, so the fallback above leaves the page without this class.
  doc.documentElement.classList.add("js-reveal");
  const watch = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        // The observer also reports each block once when watching starts, on screen or not.
        if (!e.isIntersecting) continue;
        e.target.classList.add("shown");
        // Nothing removes "shown", so a revealed block needs no more watching.
        watch.unobserve(e.target);
      }
    },
    { threshold: 0.12 },
  );
  for (const b of blocks) watch.observe(b);
}
