// What the locked-run row reads of the key backup probe, filled by the backup's own module.
// Until then the backup question counts as answered only as far as the thread's flag says.
import { chatHooks } from "../chat/hooks";

export const backupView = {
  /** The server has answered the backup question at least once during this page. */
  vaultKnown: (): boolean => chatHooks.vaultKnown(),
  /** A probe of the backup slot is pending or answered. */
  vaultProbe: (): boolean => false,
  /** The backup blob as last known, or null. */
  vaultBlob: (): string | null => null,
  /** Whether the stored marker says the blob holds this device's own key. */
  vaultIsMine: (_blob: string): boolean => false,
};
