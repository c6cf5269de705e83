// The song store shared by the moment composer and the viewer, and the catalogue, loaded once.
import { API } from "../shell/api";
import type { Track } from "./moment-rules";

export const music: {
  tracks: Track[] | null;
  loading: Promise<Track[]> | null;
  chosen: Track | null;
  audio: HTMLAudioElement | null;
  muted: boolean;
} = { tracks: null, loading: null, chosen: null, audio: null, muted: false };

/** The catalogue; one request per page life, shared by every caller while it runs. */
export function loadMusic(): Promise<Track[]> {
  if (music.tracks) return Promise.resolve(music.tracks);
  if (!music.loading) {
    music.loading = API.get("/music")
      .then((res: { tracks?: unknown }) => (Array.isArray(res?.tracks) ? (res.tracks as unknown[]).filter(isTrack) : []))
      .catch(() => [] as Track[]) // a failed catalogue hides the song picker until the page reloads
      .then((tracks) => {
        music.tracks = tracks;
        music.loading = null;
        return tracks;
      });
  }
  return music.loading;
}

function isTrack(t: unknown): t is Track {
  const r = t as Partial<Track> | null;
  return !!r && typeof r.id === "string" && typeof r.title === "string" && typeof r.artist === "string" && typeof r.url === "string";
}
