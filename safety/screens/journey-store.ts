// The journey snapshot kept on this device so a reload can still find the journey and switch it off.
import { isRec, type Rec } from "./readings";
import { JOURNEY_KEY, recall, remember, state } from "./state";

/** The stored form: these keys in this order; absent or empty values as null. */
export function journeySnapshot(j: Rec): string {
  const v = (x: unknown) => (x === undefined || x === null || x === "" ? null : x);
  return JSON.stringify({
    id: j.id,
    label: v(j.label),
    dueAt: v(j.dueAt),
    status: v(j.status),
    incidentId: v(j.incidentId),
    isDrill: j.isDrill === true,
  });
}

export function saveJourney(j: Rec | null): void {
  state.journey = j;
  state.journeyLastLook = false;
  if (!j || !isRec(j) || typeof j.id !== "string" || !j.id) {
    remember(JOURNEY_KEY, null);
    return;
  }
  remember(JOURNEY_KEY, journeySnapshot(j));
}

/** Start-up: the stored snapshot becomes the screen's journey, marked as this phone's last look. */
export function restoreJourney(): void {
  const raw = recall(JOURNEY_KEY);
  if (!raw) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    remember(JOURNEY_KEY, null);
    return;
  }
  if (!isRec(parsed) || typeof parsed.id !== "string" || !parsed.id) return;
  state.journey = parsed;
  state.journeyLastLook = true;
}
