// With no package served, the landing and store-testing pages say what the download page says.
import { WITHDRAWN_LINE } from "./apk-line";

/** The landing page's version line: the download page's sentence in place of the package's facts. */
export function withdrawFacts(doc: Document): void {
  const facts = doc.getElementById("apk-facts");
  if (facts) facts.textContent = `${WITHDRAWN_LINE} `;
}

/** The store-testing page's alternative: the same sentence, and no button to a package that is not there. */
export function withdrawWait(doc: Document): void {
  const text = doc.getElementById("wait-text");
  if (text) text.textContent = WITHDRAWN_LINE;
  const button = doc.getElementById("wait-download");
  if (button) button.hidden = true;
}
