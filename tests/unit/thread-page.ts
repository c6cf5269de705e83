// The open-thread page the thread's unit tests start from: group chat "c1" open, no messages.
import { state } from "../../shell/state";
import type { Chat } from "../../shell/types";

export const group: Chat = {
  id: "c1",
  type: "group",
  title: "G",
  members: [
    { id: "me", username: "me", name: "Me" },
    { id: "b", username: "ben", name: "Ben Botha" },
  ],
  updatedAt: 0,
  unread: 0,
};

export function threadPage(chat: Chat, sub = ""): void {
  document.body.innerHTML = `<section id="screen-app"><ul id="chat-list"></ul><div id="main-empty" hidden></div><div id="chat-view"><div id="chat-sub">${sub}</div><div id="messages"></div></div></section>`;
  state.me = { id: "me", username: "me", name: "Me" };
  state.chats = [chat];
  state.activeChatId = "c1";
  state.messages = [];
  state._keyChanged = null;
}
