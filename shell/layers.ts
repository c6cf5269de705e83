import { cur } from "../calls/calls";

// Layers that other modules own (tray, sheets, viewer, recording, open chat). Each module
// registers how to tell it is open and how to close it; back navigation and `closeModals` only
// call what is registered, so an absent module is simply never open.

export interface Layer {
  isOpen(): boolean;
  close(): void;
}

/** Registrable layers (the Shop panel, lightbox, dialog and modals are built in); back's order is in closeTopLayer. */
export type LayerName =
  | "tone-menu" // emoji skin-tone menu: emojiToneMenu(false)
  | "sheet" // chat-row / message action sheet: closeMsgActions
  | "tray" // emoji, sticker and GIF tray: emojiOpen(false)
  | "viewer" // moment viewer: closeViewer
  | "recording" // voice note being recorded: cancelRecording
  | "call" // overrides the built-in call screen check (cur, minimized, setMinimized of the call module)
  | "chat"; // the open chat: closeChatView

const layers: Partial<Record<LayerName, Layer>> = {};

/** Extra hooks of the same modules. */
export const layerHooks: {
  /** Any call exists, ringing included (Android back backgrounds the app instead of exiting). */
  anyCall: () => boolean;
  /** Restarts the current moment after a modal over the viewer closed (showStatus). */
  resumeViewer: () => void;
} = {
  anyCall: () => cur() !== null,
  resumeViewer: () => {},
};

export function registerLayer(name: LayerName, layer: Layer | null): void {
  if (layer) layers[name] = layer;
  else delete layers[name];
}

export function layer(name: LayerName): Layer | undefined {
  return layers[name];
}

/** Whether the registered layer says it is open; a throwing check reads as closed. */
export function layerOpen(name: LayerName): boolean {
  try {
    return layers[name]?.isOpen() === true;
  } catch {
    return false; // a broken module's layer is treated as absent
  }
}
