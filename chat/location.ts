// The composer's location button: one position fix, sent as an ordinary text message with a
// map link into the chat that was open when the button was pressed.
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { sendMessage } from "./composer";
import { MAP_BASE, locationText } from "./location-link";

const NO_GEO = "Location not available on this device";
const LOOKING = "Getting your location…";
const NO_FIX = "Could not get location (permission denied?)";

export function shareLocation(): void {
  const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== "function") {
    toast(NO_GEO);
    return;
  }
  const chatId = state.activeChatId;
  toast(LOOKING);
  try {
    geo.getCurrentPosition(
      (pos) => {
        const text = locationText(pos.coords.latitude, pos.coords.longitude, MAP_BASE);
        // A failed send is shown by the send step itself.
        sendMessage({ type: "text", text }, chatId).catch(() => {});
      },
      () => toast(NO_FIX),
      { enableHighAccuracy: true, timeout: 10000 },
    );
  } catch {
    toast(NO_FIX);
  }
}
