// The tester group switch: with an open group, step 1 becomes joining it instead of asking by mail.
import { groupJoinUrl } from "./config";

export function applyTesterGroup(doc: Document, group: string): void {
  // Each element below is looked up and checked separately, so a page lacking one still gets the
  // other changes.
  if (!group) return; // the markup's mail request stands
  const button = doc.getElementById("step1-button") as HTMLAnchorElement | null;
  const textNode = doc.getElementById("step1-text");
  const fine = doc.getElementById("step1-fine");
  if (button) {
    // groupJoinUrl percent-encodes the name, so it is passed raw.
    button.href = groupJoinUrl(group);
    button.target = "_blank";
    // Keeps the newly opened tab from reaching this page through window.opener.
    button.rel = "noopener";
    button.textContent = "Join the tester group";
  }
  if (textNode) {
    textNode.textContent =
      "Tap below and join the group. That puts you on the tester list straight away — nobody has to approve you, and you do not have to wait for us.";
  }
  if (fine) {
    const strong = doc.createElement("strong");
    strong.textContent = "Join with the same Google account that is signed in to the Play Store on that phone.";
    // Replaces all earlier content; the string becomes a plain text node, and its leading space
    // separates it from the bold sentence.
    fine.replaceChildren(
      strong,
      " To see which one that is, open the Play Store and tap your picture. It need not be a Gmail address, but joining with one account and installing with another quietly fails.",
    );
  }
}
