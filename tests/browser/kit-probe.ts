// Stands in for the chat client bundle in the kit's browser tests: only the interface kit is
// wired, and its functions are reachable from the test through window.kit.
import { armBack, closeTopLayer, initBack, isArmed, registerLayer } from "../../shell/back";
import { busy } from "../../shell/busy";
import { type DialogOptions, dialog } from "../../shell/dialog";
import { hydrateIcons, icon } from "../../shell/icon";
import { layerHooks } from "../../shell/layers";
import { initLightbox, openLightbox } from "../../shell/lightbox";
import { closeModals, initModals, openModal } from "../../shell/modal";
import { toast } from "../../shell/toast";

let chatOpen = false;
const answers: unknown[] = [];

const kit = {
  answers,
  isArmed,
  closeTopLayer,
  closeModals,
  openLightbox,
  busy,
  icon,
  hydrateIcons,
  toast,
  /** Queues a dialog; its answer lands in `answers`. */
  ask(o: DialogOptions) {
    void dialog(o).then((a) => answers.push(a));
  },
  /** Adds a modal with a card and a close button, and opens it. */
  openModal(id: string) {
    let m = document.getElementById(id);
    if (!m) {
      m = document.createElement("div");
      m.id = id;
      m.className = "modal";
      m.hidden = true;
      const card = document.createElement("div");
      card.className = "modal-card";
      const close = document.createElement("button");
      close.className = "modal-close";
      close.textContent = "Close";
      card.append(close);
      m.append(card);
      document.body.append(m);
    }
    openModal(m);
  },
  /** A stand-in open chat, registered the way the thread registers its own. */
  openChat() {
    chatOpen = true;
    armBack();
  },
  chatOpen: () => chatOpen,
  callExists(on: boolean) {
    layerHooks.anyCall = () => on;
  },
};

registerLayer("chat", { isOpen: () => chatOpen, close: () => (chatOpen = false) });
initModals();
initLightbox();
initBack();
armBack();

declare global {
  interface Window {
    kit: typeof kit;
  }
}
window.kit = kit;
