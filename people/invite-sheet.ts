// The invite sheet: the user's personal link, and ways to hand it out.
import { copyText } from "../chat/copy";
import { $ } from "../shell/dom";
import { LV_DEVICE } from "../shell/env";
import { openModal } from "../shell/modal";
import { state } from "../shell/state";
import { inviteText as textFor, inviteUrl as urlFor, smsLink, whatsappLink } from "./phonebook-rules";

declare const __LV_PUBLIC_URL__: string;

/** The public web address invite links name (a build-time setting). */
const PUBLIC_URL: string = typeof __LV_PUBLIC_URL__ === "string" ? __LV_PUBLIC_URL__ : location.origin;

export function initInviteSheet(): void {
  $("#btn-invite")?.addEventListener("click", () => shareInvite());
  $("#inv-whatsapp")?.addEventListener("click", () => openOutside(whatsappLink(inviteText())));
  $("#inv-sms")?.addEventListener("click", () => {
    location.href = smsLink("", inviteText(), LV_DEVICE.ios);
  });
  $("#inv-copy")?.addEventListener("click", () => void copyText(inviteText()));
  $("#inv-more")?.addEventListener("click", () => {
    navigator.share?.({ title: "Join me on Lirevo", text: inviteText() }).catch(() => {
      // closing the share sheet without sharing is not a failure
    });
  });
}

export function inviteUrl(): string {
  return urlFor(PUBLIC_URL, state.me?.username ?? "");
}

export function inviteText(): string {
  return textFor(inviteUrl());
}

export function shareInvite(): void {
  if (!state.me) return;
  const link = $("#invite-link");
  if (link) link.textContent = inviteUrl();
  const more = $("#inv-more");
  if (more) more.hidden = typeof navigator.share !== "function";
  openModal("modal-invite");
}

/** Opens an outside address in a new window with no reference back to the app. */
export function openOutside(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
