// The safety screens, drawn over the engine `Orvane`; without a working engine, the screen that says so.
import { startDead } from "./fallback";
import { startPanel } from "./panel";
import { eng } from "./state";

const ov = window.Orvane;
if (!ov || typeof ov.panic !== "function") startDead();
else {
  eng.ov = ov;
  startPanel();
}
(window.LV_LOADED ??= []).push("orvane-ui");
