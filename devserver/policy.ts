// Which browser features a page may use. The app page gets what it really calls (calls,
// location, screen sharing, copying); the public pages get none of them. Notifications are not
// governed by this header (their permission prompt is); the share sheet keeps the browser's own
// default of this origin only, since browsers without one warn at its name.
const USED_BY_APP = ["camera", "microphone", "geolocation", "display-capture", "clipboard-write"];
const NEVER_USED = [
  "accelerometer",
  "clipboard-read",
  "gyroscope",
  "hid",
  "idle-detection",
  "magnetometer",
  "midi",
  "payment",
  "screen-wake-lock",
  "serial",
  "usb",
  "xr-spatial-tracking",
];

function policy(allowed: readonly string[]): string {
  const none = [...USED_BY_APP.filter((f) => !allowed.includes(f)), ...NEVER_USED];
  return [...allowed.map((f) => `${f}=(self)`), ...none.map((f) => `${f}=()`)].join(", ");
}

/** The app page's policy. */
export const APP_PERMISSIONS = policy(USED_BY_APP);
/** Every other answer's policy: public pages, media, JSON. */
export const NO_PERMISSIONS = policy([]);
