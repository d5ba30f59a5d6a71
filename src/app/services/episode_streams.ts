// Fetching the playable sources of one episode, and the three ways that can fail as the user is told.
import { debugLog } from "../../platform/log";
import { Nav } from "../../platform/navigation/navigator";
import type { ApiProvider } from "../data/api_provider";
import { isMap } from "../model/json_fields";
import { StreamInfo } from "../model/StreamInfo";
import type { Subject } from "../model/Subject";
import { SnackPresets } from "../widgets/snack_presets";

export interface StreamFailure {
  title: string;
  message: string;
  /** The error behind a failure to fetch or read the answer. */
  error?: unknown;
}

export const STREAM_FAILURES = {
  /** No answer, no "data", or "streams" that is not a list. */
  noInformation: { title: "Error", message: "Failed to retrieve episode information." },
  /** An empty "streams" list. */
  noStreams: { title: "No Streams Found", message: "This episode is currently unavailable." },
  /** A network failure or a malformed answer. */
  error: { title: "An Error Occurred", message: "Please check your connection and try again." },
} as const;

export type EpisodeStreams = { streams: StreamInfo[]; failure?: undefined } | { failure: StreamFailure };

/** Reads a playback answer ({"data": {"streams": [...]}}); a malformed stream element throws. */
export function streamsOfAnswer(answer: unknown): EpisodeStreams {
  const data = isMap(answer) ? answer.data : null;
  if (data === undefined || data === null) return { failure: STREAM_FAILURES.noInformation };
  const list = isMap(data) ? data.streams : undefined;
  if (!Array.isArray(list)) return { failure: STREAM_FAILURES.noInformation };
  if (list.length === 0) return { failure: STREAM_FAILURES.noStreams };
  return { streams: list.map((s) => StreamInfo.fromJson(s)) };
}

/** Asks the catalogue for an episode's sources (season and episode go as texts); never fails itself. */
export async function fetchEpisodeStreams(
  api: ApiProvider,
  subject: Subject,
  season: number,
  episode: number,
): Promise<EpisodeStreams> {
  try {
    const answer = await api.fetchPlaybackInfoWithCookieManager({
      subject,
      season: String(season),
      episode: String(episode),
    });
    return streamsOfAnswer(answer);
  } catch (error) {
    return { failure: { ...STREAM_FAILURES.error, error } };
  }
}

/** Tells the user, at the bottom of the screen; an error behind it goes to the debug log. */
export function showStreamFailure(f: StreamFailure): void {
  Nav.snackbar(f.title, f.message, SnackPresets.bottom);
  if ("error" in f) {
    debugLog(`Error loading episode: ${f.error instanceof Error ? f.error.message : String(f.error)}`);
  }
}
