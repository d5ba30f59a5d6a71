import { useEffect, useRef } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import { defaultStore } from "../../../../platform/store/key_value_store";
import { Resource } from "../../../model/Resource";
import { SeasonResource } from "../../../model/SeasonResource";
import { AppPrefs } from "../../../services/app_prefs";
import {
  type DownloadItem,
  DownloadService,
  formatBytes,
  StorageChoice,
} from "../../../services/download_service";
import { VideoPlayerBinding } from "../../video_player/bindings/video_player_binding";
import { VideoPlayerView } from "../../video_player/views/video_player_view";
import styles from "./downloads_view.module.css";

const ACCENT = "#B026FF";

/** The seasons the player steps through for a download: a film's season 0, then the episode map. */
export function _downloadResource(item: DownloadItem): Resource {
  const seasons: SeasonResource[] = [];
  if (item.season < 1) seasons.push(new SeasonResource({ se: 0, maxEp: 0, allEp: "" }));
  for (const [se, list] of item.episodeMap) {
    seasons.push(new SeasonResource({ se, maxEp: list.length, allEp: list.join(",") }));
  }
  return new Resource({ seasons });
}

/** Whole seconds saved for exactly this episode of the title, else 0. */
export function _startPosition(item: DownloadItem, stored: unknown): number {
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return 0;
  const p = stored as Record<string, unknown>;
  if (p.season !== item.season || p.episode !== item.episode) return 0;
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
  const position = _startPosition(item, defaultStore().read(`progress_${item.subjectId}`));
  await Nav.to(VideoPlayerView, {
    binding: VideoPlayerBinding,
    routeName: "/video-player",
    preventDuplicates: false,
    arguments: {
      subject: item.subject,
      resource: _downloadResource(item),
      streams: [stream],
      season: item.season,
      episode: item.episode,
      position: position * 1000,
      offline: true,
    },
  });
}

interface PromptArgs {
  overBy: number;
  freeable: number;
  limitGb: number;
}

export function _storageMessage({ overBy, freeable, limitGb }: PromptArgs): string {
  let text = `This download needs ${formatBytes(overBy)} more than your ${limitGb} GB limit.`;
  if (freeable >= 1) text += ` Deleting watched downloads frees ${formatBytes(freeable)}.`;
  return text;
}

function StorageCardIcon() {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={ACCENT}
        d="M18 2h-8L4.02 8 4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-6 6h-2V4h2v4zm3 0h-2V4h2v4zm3 0h-2V4h2v4z"
      />
    </svg>
  );
}

/** The storage-full dialog; it closes with the user's choice, or with nothing when dismissed. */
function StorageFullDialog() {
  const route = useRoute();
  const a = route?.args as PromptArgs;
  const primary = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    primary.current?.focus({ preventScroll: true });
  }, []);
  const answer = (c: StorageChoice) => {
    if (route) Nav.remove(route, c);
  };
  return (
    <div
      className={styles.dialog}
      role="alertdialog"
      aria-labelledby="storage-full-title"
      data-testid="storage-full"
    >
      <StorageCardIcon />
      <div id="storage-full-title" className={styles.title}>
        Download space is full
      </div>
      <div className={styles.message}>{_storageMessage(a)}</div>
      <div className={styles.buttons}>
        <button type="button" className={styles.textButton} onClick={() => answer(StorageChoice.cancel)}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => answer(StorageChoice.downloadAnyway)}
        >
          Download anyway
        </button>
        {a.freeable >= 1 && (
          <button
            ref={primary}
            type="button"
            className={styles.filledButton}
            onClick={() => answer(StorageChoice.deleteWatched)}
          >
            Delete watched
          </button>
        )}
      </div>
    </div>
  );
}

/** Puts the storage-full dialog into the download service's prompt slot (phones). */
export function registerDownloadPrompts(): void {
  if (!Get.isRegistered(DownloadService)) return;
  Get.find(DownloadService).storagePrompt = async (overBy, freeable) => {
    const limitGb = Get.isRegistered(AppPrefs) ? Get.find(AppPrefs).downloadLimitGb : 0;
    const choice = await Nav.dialog<StorageChoice>(StorageFullDialog, {
      arguments: { overBy, freeable, limitGb },
    });
    return choice ?? StorageChoice.cancel;
  };
}
