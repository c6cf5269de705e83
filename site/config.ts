// Deployment facts the public pages' scripts share.

/** The Android application id; the store listing address is built from it. */
export const APP_ID = "za.co.lirevo.app";

export const STORE_LISTING = `https://play.google.com/store/apps/details?id=${APP_ID}`;

/** The open tester group's join page on the group service. */
export function groupJoinUrl(group: string): string {
  return `https://groups.google.com/g/${encodeURIComponent(group)}`;
}
