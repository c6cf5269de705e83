// A sign-out never hides a running safety alert: before an explicit sign-out the safety module
// is asked (a window event) whether an alert of hers is open, and if so the app's dialog asks
// her first. The safety module is closed; it is reached only through window events.
import { dialog } from "./dialog";

export interface RunningAlert {
  incidentId: string;
  isDrill: boolean;
}

export type SignoutChoice = "stand-down" | "keep" | "stay";

/** The safety module's answer, synchronously; none when no alert of hers is open here. */
export function runningAlert(): RunningAlert | null {
  let found: RunningAlert | null = null;
  const answer = (info: unknown) => {
    const r = info && typeof info === "object" ? (info as Record<string, unknown>) : {};
    if (typeof r.incidentId === "string" && r.incidentId) found = { incidentId: r.incidentId, isDrill: r.isDrill === true };
  };
  try {
    window.dispatchEvent(new CustomEvent("orvane:signout-ask", { detail: { answer } }));
  } catch {
    // a failing listener leaves nothing to ask about; the sign-out goes on
  }
  return found;
}

/** The question's words. Pure. */
export function signoutQuestion(alert: RunningAlert): { title: string; message: string } {
  const what = alert.isDrill ? "drill" : "alert";
  return {
    title: alert.isDrill ? "Your drill is still running" : "Your alert is still running",
    message:
      `Signing out does not end it. Everyone it reached still has it, but this phone stops sending your position ` +
      `until you sign in again on it. Stand the ${what} down first, keep it running and sign out, or stay signed in.`,
  };
}

/**
 * Asks about a running alert before an explicit sign-out. Answers false when there is none (sign
 * out at once); otherwise true, and later signs out when she chose to keep it running, or, when
 * she chose to stand it down first, once the safety screens have seen it end.
 */
export function askBeforeSignout(
  ask: (alert: RunningAlert) => Promise<SignoutChoice>,
  signOut: () => void,
  alert: RunningAlert | null = runningAlert(),
): boolean {
  if (!alert) return false;
  void ask(alert).then((choice) => {
    if (choice === "keep") {
      window.dispatchEvent(new CustomEvent("orvane:keep-alert", { detail: { incidentId: alert.incidentId } }));
      signOut();
    } else if (choice === "stand-down") {
      window.dispatchEvent(
        new CustomEvent("orvane:open", {
          // once it has ended there, the sign-out she asked for goes on
          detail: { view: "incident", standDown: true, payload: { incidentId: alert.incidentId }, afterEnd: signOut },
        }),
      );
    }
  });
  return true;
}

/** The question, in the app's dialog; every way out other than the two choices is "stay". */
export async function askWithDialog(alert: RunningAlert): Promise<SignoutChoice> {
  const words = signoutQuestion(alert);
  const answer = await dialog({
    ...words,
    altText: alert.isDrill ? "Stand the drill down first" : "Stand it down first",
    confirmText: "Keep it running and sign out",
    cancelText: "Stay signed in",
  });
  return answer === "alt" ? "stand-down" : answer === true ? "keep" : "stay";
}
