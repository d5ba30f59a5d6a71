import { useState } from "react";
import { imageAddress } from "../../../../platform/images/network_image";
import { ApiProvider } from "../../../data/api_provider";
import type { Subject } from "../../../model/Subject";
import { AppLinks } from "../../../routes/app_links";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { SearchIcon } from "../../search/views/search_icons";
import styles from "./video_thumbnail.module.css";

const RESIZE_200 = "?x-oss-process=image/resize%2Cw_200";

/**
 * The fixed image for a title without a cover. The catalogue's own host serves it, so that the address
 * follows the catalogue the application was started with.
 */
export function placeholderImageUrl(): string {
  return `${ApiProvider.catalogueHost.replace(/\/+$/, "")}/300x400/222/EEE?text=No+Image`;
}

/** The poster address of a tile: the cover resized to 200 wide, also when it carries a query already. */
export function thumbnailPosterUrl(subject: Subject): string {
  const url = subject.cover?.url;
  return url ? `${url}${RESIZE_200}` : placeholderImageUrl();
}

/** The year of a release date: its first four characters, whatever they are; "" when shorter. */
export function getYear(date: string | null | undefined): string {
  return !date || date.length < 4 ? "" : date.slice(0, 4);
}

/** The country and the year, each only when present, joined by " • ". */
export function factsLine(subject: Subject): string {
  return [subject.countryName ?? "", getYear(subject.releaseDate)].filter((p) => p !== "").join(" • ");
}

function _RankBadge({ rank }: { rank: number }) {
  return (
    <div className={styles.badge} data-top={rank <= 3 || undefined} data-testid="rank-badge">
      {rank}
    </div>
  );
}

/** The grid tile of the search screens; opens the title page with the bare id. */
export function VideoThumbnail({ subject, rank }: { subject: Subject; rank?: number | null }) {
  const [imageState, setImageState] = useState<{ src: string; failed: boolean } | null>(null);
  const src = thumbnailPosterUrl(subject);
  const failed = imageState?.src === src && imageState.failed;
  const title = subject.title ?? "Untitled";
  return (
    <TvFocusable
      className={styles.frame}
      label={title}
      testId="video-thumbnail"
      attributes={{ "data-subject-id": subject.subjectId ?? "" }}
      onSelect={() => void AppLinks.openTitlePage(subject.subjectId ?? "")}
    >
      <div className={styles.poster}>
        {failed ? (
          <div className={styles.broken}>
            <SearchIcon name="broken_image" size={28} />
          </div>
        ) : (
          <img
            className={styles.image}
            src={imageAddress(src)}
            alt=""
            draggable={false}
            loading="lazy"
            onError={() => setImageState({ src, failed: true })}
          />
        )}
        {rank !== undefined && rank !== null ? <_RankBadge rank={rank} /> : null}
      </div>
      <div className={styles.title}>{title}</div>
      <div className={styles.facts}>{factsLine(subject)}</div>
    </TvFocusable>
  );
}
