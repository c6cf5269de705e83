// `uploadBlob`: every photo, voice note, sticker, sealed file, profile and moment photo goes
// up through here, with the session token as it stands at this moment.
import { BASE } from "../shell/env";
import { state } from "../shell/state";
import { uploadWith } from "./upload-core";

export function uploadBlob(blob: Blob, name: string): Promise<string> {
  return uploadWith((input, init) => fetch(input, init), BASE, state.token, blob, name);
}
