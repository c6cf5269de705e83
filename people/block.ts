// The open chat's two safety buttons: block or unblock the other person of a direct chat, and
// report a person or a group. The server enforces a block; the client keeps the chat's flags.
import { findChat } from "../chat/list";
import { callSupported } from "../calls/calls";
import { API } from "../shell/api";
import { dialog } from "../shell/dialog";
import { $ } from "../shell/dom";
import { errText } from "../shell/errors";
import { setIcon } from "../shell/icon";
import { seg } from "../shell/path";
import { refreshAll } from "../shell/startup";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Chat, ChatMember } from "../shell/types";

export function initBlock(): void {
  $("#btn-block")?.addEventListener("click", () => void toggleBlock());
  $("#btn-report")?.addEventListener("click", () => void report());
}

/** Draws the block button and the call buttons from the chat's flags. */
export function updateBlockUi(chat: Chat): void {
  const mine = chat.blockedByMe === true;
  const button = $("#btn-block");
  if (button) {
    setIcon(button, mine ? "shield" : "block", 20);
    button.classList.toggle("blocked", mine);
    const label = mine ? "Unblock user" : "Block user";
    button.title = label;
    button.setAttribute("aria-label", label);
  }
  const calls = chat.type === "dm" && chat.blocked !== true && callSupported();
  for (const id of ["#btn-call", "#btn-video-call"]) {
    const b = $(id);
    if (b) b.hidden = !calls;
  }
}

async function toggleBlock(): Promise<void> {
  const chat = findChat(state.activeChatId);
  if (!chat || chat.type !== "dm") return;
  const peer = otherMember(chat);
  if (!peer) return;
  const path = `/users/${seg(peer.username)}`;
  try {
    if (chat.blockedByMe) {
      await API.post(`${path}/unblock`);
      // Whether the other side still blocks is the server's to say: the refresh below tells.
      chat.blockedByMe = false;
      toast(`Unblocked @${peer.username}`);
      // The refresh redraws the open chat's block state itself.
      refreshAll().catch(() => {
        // offline: the call buttons stay hidden until the next refresh says otherwise
      });
    } else {
      const ok = await dialog({
        title: `Block @${peer.username}?`,
        message:
          "They will not be able to message you or add you to groups, and they will stop seeing your moments. You can unblock them any time from this chat.",
        confirmText: "Block",
        danger: true,
      });
      if (!ok) return;
      await API.post(`${path}/block`);
      chat.blockedByMe = true;
      chat.blocked = true;
      toast(`Blocked @${peer.username}`);
    }
  } catch (err) {
    toast(errText(err));
    return;
  }
  redrawOpen();
}

/** The chat may have closed or changed while a request ran; draw only the one on screen. */
function redrawOpen(): void {
  const open = findChat(state.activeChatId);
  if (open) updateBlockUi(open);
}

async function report(): Promise<void> {
  const chat = findChat(state.activeChatId);
  if (!chat) return;
  const peer = chat.type === "dm" ? otherMember(chat) : undefined;
  const reason = await dialog({
    title: `Report ${peer ? `@${peer.username}` : "this group"}`,
    message: "Tell us what is wrong — abuse, spam, a scam, or something else. We review every report.",
    input: true,
    placeholder: "What happened?",
    confirmText: "Send report",
    danger: true,
  });
  const text = (reason ?? "").trim().slice(0, 500);
  if (!text) return;
  try {
    await API.post("/report", { username: peer ? peer.username : chat.title, chatId: chat.id, reason: text });
    toast("Report sent. Siyabonga — we will review it.");
  } catch (err) {
    toast(errText(err));
  }
}

function otherMember(chat: Chat): ChatMember | undefined {
  const me = state.me?.id;
  return chat.members.find((m) => m.id !== me);
}
