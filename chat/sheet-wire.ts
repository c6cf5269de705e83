// Wires reactions, the message sheet, deletion and swipe to reply into the thread and the
// live dispatch, once at load.
import { dispatchHooks } from "../shell/dispatch-hooks";
import type { Message } from "../shell/types";
import { applyMessageDeleted } from "./delete";
import { chatHooks } from "./hooks";
import { attachMsgActions, initMsgGestures } from "./msg-sheet";
import { jumpToMessage, paintReactions, reactionPending, renderReactions } from "./reactions";
import { delegateSwipe } from "./swipe";

export function initMessageSheet(): void {
  chatHooks.attachMsgActions = attachMsgActions;
  chatHooks.renderReactions = renderReactions;
  chatHooks.jumpToMessage = jumpToMessage;
  dispatchHooks.reactionPending = reactionPending;
  dispatchHooks.repaintReactions = (m: Message) => paintReactions(m);
  dispatchHooks.applyMessageDeleted = (ev) => {
    void applyMessageDeleted(ev);
  };
  initMsgGestures();
  delegateSwipe();
}
