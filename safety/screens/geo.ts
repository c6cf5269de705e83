// One location subscription shared by the open panel, the cancel window and the siren.
import { logErr } from "./kit";
import { isNum } from "./numbers";
import { isRec } from "./readings";
import { eng, state } from "./state";

let refs = 0;
let stop: (() => void) | null = null;
const onFix: Array<() => void> = [];

/** Screens that redraw on each new position. */
export function onNewFix(fn: () => void): void {
  onFix.push(fn);
}

export function geoAcquire(): void {
  refs += 1;
  if (stop) return;
  const geo = eng.ov.geo;
  if (!isRec(geo) || typeof geo.watch !== "function") return;
  try {
    const s = geo.watch((f: unknown) => {
      if (!isRec(f) || !isNum(f.lat) || !isNum(f.lng)) return;
      state.fix = { ...f, lat: Number(f.lat), lng: Number(f.lng) };
      for (const fn of onFix) {
        try {
          fn();
        } catch (e) {
          logErr("location repaint", e);
        }
      }
    });
    stop = typeof s === "function" ? s : () => {};
  } catch (e) {
    logErr("location watch", e);
  }
}

export function geoRelease(): void {
  refs = Math.max(0, refs - 1);
  if (refs > 0 || !stop) return;
  const s = stop;
  stop = null;
  try {
    s();
  } catch {
    // the engine decides whether its own watch keeps running
  }
}
