/*
 * Opens the player on a downloaded file. playDownload first asks the service for the offline
 * stream of that exact season and episode, and stops with a notice if there is none. Otherwise it
 * combines the stream with a season list and the saved position.
 */
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { defaultStore } from "../../../../platform/store/key_value_store";
import { Resource } from "../../../model/Resource";
import { SeasonResource } from "../../../model/SeasonResource";
import { AppLinks } from "../../../routes/app_links";
import { type DownloadItem, DownloadService } from "../../../services/download_service";

/** The seasons the player steps through for a download: a film's season 0, then the episode map. */
export function _downloadResource(item: DownloadItem): Resource {
  // An episode map entry of season 2 with episodes [1, 2] becomes maxEp 2 and allEp "1,2".
  const seasons: SeasonResource[] = [];
  if (item.season < 1) seasons.push(new SeasonResource({ se: 0, maxEp: 0, allEp: "" }));
  for (const [se, list] of item.episodeMap) {
    seasons.push(new SeasonResource({ se, maxEp: list.length, allEp: list.join(",") }));
  }
  return new Resource({ seasons });
}

/** Whole seconds saved for exactly this episode of the title, else 0. */
export function _startPosition(item: DownloadItem, stored: unknown): number {
  // Arrays need their own test because typeof reports them as "object" too.
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return 0;
  const p = stored as Record<string, unknown>;
  // Progress is stored per title, so a position saved for S1E2 must not start S1E3 midway.
  if (p.season !== item.season || p.episode !== item.episode) return 0;
  // 12.9 gives 12 and -3 gives 0.
  return typeof p.position === "number" && Number.isFinite(p.position)
    ? Math.max(0, Math.trunc(p.position))
    : 0;
}

/** Plays a finished download offline, from where this episode was left. */
export async function playDownload(item: DownloadItem): Promise<void> {
  const service = Get.isRegistered(DownloadService) ? Get.find(DownloadService) : null;
  const stream = service?.offlineStream(item.subjectId, item.season, item.episode) ?? null;
  if (!stream) {
    Nav.snackbar("Not downloaded yet", "Wait for the download to finish.", {
      position: "bottom",
      colorText: "#FFFFFF",
    });
    return;
  }
  // Kept in seconds; the player receives it times 1000, so 754 becomes 754000.
  const position = _startPosition(item, defaultStore().read(`progress_${item.subjectId}`));
  await AppLinks.openPlayer({
    subject: item.subject,
    resource: _downloadResource(item),
    streams: [stream],
    season: item.season,
    episode: item.episode,
    position: position * 1000,
    offline: true,
  });
}
