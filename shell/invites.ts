// Invites: an inviter's username kept across the whole sign-up, shown on the sign-up card,
// and turned into a chat request once the person is inside the app.
import { openChat } from "../chat/thread";
import { API } from "./api";
import { setAvatar } from "./avatar";
import { $, el } from "./dom";
import { LV_NATIVE } from "./env";
import { isSelf, readAppLink } from "./invite-rules";
import { appPlugin } from "./native";
import { loadShop, openShop } from "./shop-load";
import { refreshAll } from "./startup";
import { state } from "./state";
import { lsGet, lsRemove, lsSet } from "./storage";
import { toast } from "./toast";

/** Acts on a stored invite at most once, whatever follows. Never fails. */
export async function consumeInvite(): Promise<void> {
  const inviter = lsGet("lv_invite");
  if (!inviter) return;
  lsRemove("lv_invite");
  if (!state.me || isSelf(inviter, state.me.username)) return;
  let answer: { accepted?: unknown; ok?: unknown; chat?: { id?: unknown } } | undefined;
  try {
    answer = await API.post("/requests", { username: inviter, invite: true });
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    await afterRefusal(inviter, typeof code === "string" ? code : undefined);
    return;
  }
  if (answer?.accepted && answer.chat?.id) {
    try {
      await refreshAll();
      await openChat(String(answer.chat.id));
    } catch {
      // connected all the same: the chat list shows the new chat
    }
    toast(`You and @${inviter} are connected 🥂`);
  } else if (answer?.ok) {
    toast(`Request sent to @${inviter} — you’ll be connected when they accept`);
  }
}

/** Shows who invited the person on the sign-up card. Never fails; the form never waits for it. */
export async function showInviteBanner(): Promise<void> {
  const inviter = lsGet("lv_invite");
  if (!inviter) return;
  try {
    const info = await API.get(`/invite-info?u=${encodeURIComponent(inviter)}`);
    const banner = $("#invite-banner");
    const avatar = $("#invite-banner-avatar");
    const text = $("#invite-banner-text");
    if (!banner || !text) return;
    const name = typeof info?.name === "string" && info.name ? info.name : inviter;
    if (avatar) setAvatar(avatar, name, false, typeof info?.avatar === "string" ? info.avatar : null);
    text.replaceChildren(el("b", "", name), " invited you — create your account and the two of you are connected instantly.");
    banner.hidden = false;
  } catch {
    // an unknown inviter or no network: sign-up works the same without the banner
  }
}

/** Registers the Android app-link handler where the shell's app plugin exists. */
export function initAppLinks(): void {
  if (!LV_NATIVE) return;
  const app = appPlugin();
  if (typeof app?.addListener !== "function") return;
  try {
    app.addListener("appUrlOpen", (data) => {
      void handleAppLink(String(data?.url ?? ""));
    });
  } catch {
    // an older shell without app links: links open the browser instead
  }
}

export async function handleAppLink(url: string): Promise<void> {
  const link = readAppLink(url);
  if (!link) return;
  // A /u/ link may name a shop: its bundles come for it even before anyone signs in.
  if (link.shopPath && window.LV_BIZ && (await loadShop()) && window.Biz?.shopOf) {
    try {
      await window.Biz.shopOf(link.inviter);
      openShop({ view: "store", username: link.inviter });
      return;
    } catch {
      // no published shop under that name: the link is an invite
    }
  }
  lsSet("lv_invite", link.inviter);
  if (state.me) {
    consumeInvite().catch(() => {
      // the stored invite is spent either way; the person can still send a request by hand
    });
  }
}

async function afterRefusal(inviter: string, code: string | undefined): Promise<void> {
  if (code === "already_requested") {
    toast(`Request to @${inviter} is waiting for their accept`);
    return;
  }
  if (code !== "already_contact") return;
  try {
    const found = await API.get(`/lookup?username=${encodeURIComponent(inviter)}`);
    if (found?.chatId) await openChat(String(found.chatId));
  } catch {
    // the chat list already shows the contact
  }
}

