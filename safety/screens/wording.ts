// Drill and real wording. A drill is always said to be one; an unknown kind is said to be unknown. Pure.

export const WITNESS_INSTRUCTION = "Go there. Be seen. Film from a distance. Call it in. Do not intervene.";

/**
 * The pair of strings bannerText hands back as plain text: a headline, and a line under it that
 * says what the reader can expect or do.
 */
export interface Title {
  title: string;
  sub: string;
}

/**
 * Takes a settled boolean, with no branch for an unknown kind as sirenDress has, so a caller must
 * know which it is before asking.
 */
export function bannerText(drill: boolean): Title {
  return drill
    ? { title: "A DRILL is running — this is not an emergency", sub: "Everyone it reached can see it is a drill." }
    : { title: "An alert of yours is live", sub: "Open it to see who has answered, or to stand it down." };
}

export interface WindowWords {
  title: string;
  lines: string[];
  action: string;
}

/**
 * The action string is repeated word for word inside stillOpenText, which tells the user to press
 * that button by name. Change a label here and it must change there too, or the instruction names
 * a button that is not on screen.
 */
export function cancelWords(drill: boolean): WindowWords {
  return drill
    ? {
        title: "DRILL raised",
        lines: [
          "Your nominees and the people nearby who would come have just been sent a DRILL. Every screen they see says so.",
          "Cancelling now ends the drill. It does not un-send it.",
        ],
        action: "Cancel this drill",
      }
    : {
        title: "Alert raised",
        lines: [
          "Your nominees and the people nearby have been alerted — that happened the moment you pressed, not when this countdown ends.",
          "Cancelling ends the alert and stops it climbing to the loud escalation. It cannot un-send what has already gone out.",
          "A tap is not enough. Cancelling needs your PIN, because the person holding this phone may not be you.",
        ],
        action: "Cancel this alert",
      };
}

/**
 * Only the title and the action depend on the kind; both lines are shared, so an edit to them
 * reaches drills and real alerts alike.
 */
export function standDownWords(drill: boolean): WindowWords {
  return {
    title: drill ? "The drill is live" : "This alert is live",
    lines: [
      "The ten seconds are up. This alert is no longer inside its cancel window.",
      "It can still be ended, with the same PIN — that is called standing down. Standing down stops any further escalation. It cannot recall the alerts that have already gone out.",
    ],
    action: drill ? "Stand down this drill" : "Stand down this alert",
  };
}

/** The note when a press joined an alert of the other kind; the incident alone decides. */
export function mismatchNote(askedDrill: boolean, incidentDrill: boolean): string | null {
  // The text follows the incident, not the button: asked for a drill but joined a real alert
  // (true, false) warns that nothing here is practice.
  if (askedDrill && !incidentDrill)
    return "You pressed Run a drill, but a real alert of yours was already open. This press joined that real alert. Nothing on this screen is practice.";
  if (!askedDrill && incidentDrill)
    return "You pressed for help, but this press joined a DRILL that was already running, so it is marked as practice. If you need real help, cancel this and press again once the drill has ended.";
  // Both flags agree, so there is nothing to explain and null means no note.
  return null;
}

export interface SirenDress {
  cls: "" | "ov-siren-drill" | "ov-siren-unsure";
  tagCls: "" | "ov-tag-drill" | "ov-tag-unsure";
  tag: string | null;
  title: string;
  label: string;
}

/**
 * Three states, not two: true is a drill, null is not known, and false falls through to the plain
 * real-alert dress at the end, with empty classes and a null tag.
 */
export function sirenDress(kind: boolean | null): SirenDress {
  if (kind === true)
    return {
      cls: "ov-siren-drill",
      tagCls: "ov-tag-drill",
      tag: "DRILL — this is practice",
      title: "DRILL — a practice alert",
      label: "Drill: a practice alert",
    };
  // This test has to come before the final return; without it an unknown kind would be worded as a
  // confirmed emergency.
  if (kind === null)
    return {
      cls: "ov-siren-unsure",
      tagCls: "ov-tag-unsure",
      tag: "NOT CONFIRMED — this may be a drill",
      title: "Orvane alert near you",
      label: "Orvane alert nearby, not yet confirmed as real or a drill",
    };
  return { cls: "", tagCls: "", tag: null, title: "Someone nearby needs help", label: "Someone nearby needs help" };
}

/**
 * Strict comparisons keep the promise exact: only a literal true says the answer holds off
 * escalation. A missing value, null, 1 or "true" all reach the last sentence, which admits the
 * phone was not told.
 */
export function ackNote(suppresses: unknown): string {
  if (suppresses === true) return "They have been told. Your answer holds off the louder escalation while you are on your way.";
  if (suppresses === false)
    return "They have been told. The alert still climbs to the louder escalation — your answer does not hold it off.";
  return "They have been told. This phone was not told whether that holds off the louder escalation.";
}

/** After the server said its window is still open: the PIN stays typed, one more press cancels. */
export function stillOpenText(drill: boolean): string {
  return `Orvane says the ten-second window is still open, so this can still be cancelled. Your PIN is still typed in: press ${drill ? "Cancel this drill" : "Cancel this alert"} now.`;
}
