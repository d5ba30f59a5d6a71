// The phone tiles the search tab stands on: opening a title, the poster address and de-duplication rules,
// the poster tile and the title preview sheet, in their smallest form. The phone home's shared module
// offers the same names; the search tab imports them only from here.
import { type CSSProperties, useRef, useState } from "react";
import { Nav } from "../../../../../platform/navigation/navigator";
import { Get } from "../../../../../platform/navigation/registry";
import { useRoute } from "../../../../../platform/navigation/route_context";
import { UserData } from "../../../../data/user_data";
import type { Subject } from "../../../../model/Subject";
import { AppLinks } from "../../../../routes/app_links";
import { HomeScreenController } from "../../controllers/home_screen_controller";

const POSTER_RESIZE = "?x-oss-process=image/resize%2Cw_";

/** A resized poster's address; an address that already has a query is left as it is. */
export function posterUrl(url: string, { width = 240 }: { width?: number } = {}): string {
  return url.includes("?") ? url : `${url}${POSTER_RESIZE}${Math.trunc(width)}`;
}

const BRACKETED = /\s*\[[^\]]*\]/g;

/** The titles in order, each only when its key (name without bracketed tags, any case) is new. */
export function dedupeTitles(titles: Iterable<Subject>): Subject[] {
  const seen = new Set<string>();
  const out: Subject[] = [];
  for (const t of titles) {
    const key = (t.title ?? t.subjectId ?? "").replace(BRACKETED, "").trim().toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

/** Opens a title page and refreshes the home rows when it closes; at once without an id. */
export async function openDetail(subject: Subject, { resume = false }: { resume?: boolean } = {}) {
  const id = subject.subjectId;
  if (id === null) return;
  await AppLinks.openTitlePage({ id, resume });
  Get.maybeFind(HomeScreenController)?.refreshUserRows();
}

const fallbackStyle: CSSProperties = {
  position: "absolute",
  inset: 8,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  fontSize: 12,
  color: "rgba(255,255,255,0.54)",
  overflow: "hidden",
};

function Poster({ subject }: { subject: Subject }) {
  const [failed, setFailed] = useState(false);
  const url = subject.cover?.url ?? "";
  if (url === "" || failed) return <div style={fallbackStyle}>{subject.title ?? ""}</div>;
  return (
    <img
      src={posterUrl(url)}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** The phone poster tile: a tap runs `onTap` (else the preview), a long press opens the preview. */
export function PosterTile({
  width,
  height,
  subject,
  onTap,
}: {
  width: number;
  height: number;
  subject: Subject;
  onTap?: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const preview = () => void showPreviewSheet(subject);
  return (
    <button
      type="button"
      aria-label={subject.title ?? ""}
      data-testid="poster-tile"
      data-subject-id={subject.subjectId ?? ""}
      style={{
        position: "relative",
        width,
        height,
        padding: 0,
        border: 0,
        borderRadius: 6,
        overflow: "hidden",
        background: "#1c1c24",
        cursor: "pointer",
      }}
      onPointerDown={() => {
        long.current = false;
        cancel();
        timer.current = setTimeout(() => {
          long.current = true;
          preview();
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (long.current) {
          long.current = false;
          return;
        }
        (onTap ?? preview)();
      }}
    >
      <Poster subject={subject} />
    </button>
  );
}

const actionStyle: CSSProperties = {
  flex: "1 1 0",
  minHeight: 48,
  background: "none",
  border: 0,
  color: "rgba(255,255,255,0.7)",
  fontSize: 11,
  cursor: "pointer",
};

function PreviewSheet() {
  const route = useRoute();
  const subject = route?.args as Subject;
  const [inList, setInList] = useState(() => UserData.inMyList(subject.subjectId));
  const [fraction] = useState(() => UserData.progressFraction(subject.subjectId));
  const close = () => {
    if (route) Nav.remove(route);
  };
  const go = (resume: boolean) => {
    close();
    void openDetail(subject, { resume });
  };
  const playable = subject.hasResource !== false;
  return (
    <div data-testid="preview-sheet" style={{ padding: "16px 8px 12px 16px", background: "#1F1F27" }}>
      <div style={{ display: "flex", gap: 14 }}>
        <div style={{ position: "relative", width: 96, height: 144, borderRadius: 6, overflow: "hidden" }}>
          <Poster subject={subject} />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <div style={{ fontSize: 19, fontWeight: 800, color: "#fff" }}>{subject.title ?? ""}</div>
          {(subject.description ?? "").trim() !== "" && (
            <div style={{ marginTop: 8, fontSize: 13, color: "rgba(255,255,255,0.7)" }}>
              {(subject.description ?? "").trim()}
            </div>
          )}
        </div>
        <button type="button" aria-label="Close" title="Close" onClick={close} style={actionStyle}>
          ✕
        </button>
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: 14 }}>
        {playable && (
          <button
            type="button"
            onClick={() => go(true)}
            style={{ ...actionStyle, flex: "2 1 0", background: "#fff", color: "#111114", borderRadius: 6 }}
          >
            {fraction > 0 ? "Resume" : "Play"}
          </button>
        )}
        <button
          type="button"
          style={actionStyle}
          onClick={() => {
            setInList(UserData.toggleMyList(subject));
            Get.maybeFind(HomeScreenController)?.refreshUserRows();
          }}
        >
          {inList ? "✓" : "+"} My List
        </button>
        <button type="button" style={actionStyle} onClick={() => go(false)}>
          {playable ? "Episodes & Info" : "Details"}
        </button>
      </div>
    </div>
  );
}

/** Opens the title's preview sheet; completes when it closes. */
export function showPreviewSheet(subject: Subject): Promise<unknown> {
  return Nav.bottomSheet(PreviewSheet, { arguments: subject });
}
