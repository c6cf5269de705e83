// The siren's distance and where lines. Pure.
import { bearing, compassOf, coord, haversine, metres } from "./numbers";

/** The lines the distance paint writes from the scene, this phone's position and the server's distance. */
export function distanceWords(
  scene: { lat: number; lng: number } | null,
  own: { lat: number; lng: number } | null,
  serverM: number | null,
  drill: boolean,
): { dist: string; where: string } {
  // Goes at the front of where in each branch, so a drill is named whether or not a distance is
  // known.
  const prefix = drill ? "This is a drill. Nobody is in danger. " : "";
  if (!scene)
    return drill
      ? { dist: "Drill — no location was sent.", where: prefix }
      : { dist: "Orvane has no location for this alert.", where: "" };
  const at = `The location is ${coord(scene.lat)}, ${coord(scene.lng)}.`;
  // A distance measured here wins over serverM, which is used only when this phone has no position
  // and is then worded as the distance at sending.
  const d = own ? haversine(own, scene) : null;
  if (d === null) {
    const cannot = "This phone does not know where it is, so it cannot measure the distance now. ";
    if (serverM !== null)
      return {
        dist: `about ${metres(serverM)} away`,
        where: `${prefix}${cannot}It was ${metres(serverM)} from you when the alert was sent. ${at}`,
      };
    return { dist: "Distance unknown.", where: `${prefix}${cannot}${at}` };
  }
  // Argument order matters: the bearing runs from this phone towards the scene, and swapping the
  // two would point the reader the opposite way.
  const dir = compassOf(bearing(own, scene));
  return { dist: `${metres(d)} away`, where: `${prefix}Straight-line distance${dir ? `, to the ${dir}` : ""}. ${at}` };
}
