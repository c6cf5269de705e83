// Shapes of the device key, its stored record and the sealed payloads.

import type { DeviceKeyMap, SealedEnvelope } from "../shell/types";

export type { DeviceKeyMap, SealedEnvelope };

/** One device to seal to: its id and the base64url coordinates of its P-256 public key. */
export interface SealDevice {
  id: string;
  x: string;
  y: string;
}

/** One entry of an envelope's `keys`. */
export interface WrappedKey {
  epk: { x: string; y: string };
  iv: string;
  wk: string;
}

/** The stored device key record (its text is kept verbatim; this is its parsed form). */
export interface DeviceKeyRecord {
  deviceId: string;
  priv: JsonWebKey;
  pub: JsonWebKey;
}

/** What a sealed message carries inside `ct`. */
export type SealedPayload =
  { t: string } | { kind: "sticker"; file: string } | { kind: "image" | "audio" | "gif"; mk: string; mime: string; st?: 1 };

/** The key state other parts of this subsystem read. */
export interface KeyState {
  ready: boolean;
  deviceId: string | null;
  priv: CryptoKey | null;
  pubJwk: JsonWebKey | null;
  userId: string | null;
  gen: number;
  settled: boolean;
  partial: boolean;
}
