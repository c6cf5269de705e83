// Late-bound calls out of the composer's send paths into the seal gate and sealing, media
// upload, the chat note and the decrypt cache. Each is filled once by the part that owns it;
// until then every chat counts as plaintext and the gate lets every send through.
import type { Chat, SealedEnvelope } from "../shell/types";

/** A send refused on the client, with the code of the shared error table. */
export class SendRefused extends Error {
  code: string;
  constructor(code: string) {
    super(code);
    this.name = "SendRefused";
    this.code = code;
  }
}

export const sendHooks = {
  /** Resolves when the send may go on; rejects with code too_many_devices on overflow. */
  sealGate: async (_chat: Chat): Promise<void> => {},
  /** Whether the chat's sends leave sealed right now. */
  chatSealed: (_chat: Chat): boolean => false,
  /** Seals a payload against the chat's freshly fetched devices. */
  sealForChat: async (_chat: Chat, _payload: Record<string, unknown>): Promise<SealedEnvelope> => {
    throw new SendRefused("bad_envelope");
  },
  /** Uploads bytes under a name; answers the stored media address. */
  uploadBlob: async (_blob: Blob, _name: string): Promise<string> => {
    throw new Error("upload unavailable");
  },
  /** Redraws the open chat's note. */
  repaintChatNote: (): void => {},
  /** Forgets an in-flight or finished decrypt of a message, so its new envelope opens afresh. */
  dropDecrypt: (_messageId: string): void => {},
};

/** Refusals whose own sentence already told the user why; callers add no generic one. */
export function refusedSeal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "too_many_devices" || code === "sealed_now";
}
