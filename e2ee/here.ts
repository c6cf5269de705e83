// Where this device's key lives, in the words every sentence about it uses; settled at load.
import { LV_DEVICE, LV_NATIVE } from "../shell/env";
import { hereFacts } from "./note-rules";

const facts = hereFacts(LV_NATIVE, LV_DEVICE.standalone, LV_DEVICE.ios);

/** "this app" in the native shell or a home-screen install, else "this browser". */
export const LV_HERE: string = facts.here;
/** An iPhone or iPad browser tab: Safari may wipe its storage. */
export const LV_WEB_IOS: boolean = facts.webIos;
/** The clause about Safari wiping site data, or empty. */
export const LV_KEY_EVICT: string = facts.evict;
