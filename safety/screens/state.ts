// The safety screens' own state (nothing to do with the chat client's), the engine reference and storage.
import type { Detail, Rec } from "./readings";

export type Engine = Rec;
export type View = "panic" | "journey" | "nominees" | "incident";
export const VIEWS: View[] = ["panic", "journey", "nominees", "incident"];

export interface SirenRec {
  id: string | null;
  paint: (() => void) | null;
}

export const state = {
  view: "panic" as View,
  open: false,
  me: null as Rec | null,
  coverage: null as Rec | null,
  nominees: null as Rec[] | null,
  nomineesError: null as string | null,
  detail: null as Detail | null,
  incidentId: null as string | null,
  journey: null as Rec | null,
  journeyError: null as string | null,
  journeyLastLook: false,
  fix: null as { lat: number; lng: number; [k: string]: unknown } | null,
  siren: null as SirenRec | null,
};

/** The engine, taken once when the module loads. */
export const eng: { ov: Engine } = { ov: {} };

export const INCIDENT_KEY = "ov_incident_id";
export const JOURNEY_KEY = "ov_journey_id";

export function recall(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    // storage refused: nothing is remembered across a reload
    return null;
  }
}

/** A non-empty value is stored as text; an empty or absent one removes the key. */
export function remember(key: string, value: string | null | undefined): void {
  try {
    if (value) localStorage.setItem(key, value);
    else localStorage.removeItem(key);
  } catch {
    // storage refused or full: the value lives for this page view
  }
}

export function incidentOnScreen(): Rec | null {
  return state.detail?.incident ?? null;
}
