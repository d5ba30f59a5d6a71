// The bottom sheet of audio versions, subtitle tracks and the subtitle text size.
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useRef } from "react";
import { useController } from "../../../../platform/navigation/route_context";
import type { Captions } from "../../../model/Captions";
import { useFocusInto } from "../../../widgets/tv/focus_into";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";
import styles from "./audio_subtitles_sheet.module.css";
import { PlayerIcon } from "./player_icons";
import { _isTvLayout } from "./player_shared";

/** The text sizes offered, in order. */
export const TEXT_SIZES: ReadonlyArray<{ label: string; factor: number }> = [
  { label: "Small", factor: 0.8 },
  { label: "Default", factor: 1.0 },
  { label: "Large", factor: 1.25 },
  { label: "Extra large", factor: 1.5 },
];

export const _SheetColumn = function SheetColumn({
  title,
  children,
}: {
  title: string;
  children: ReactNode;
}) {
  return (
    <section className={styles.column} aria-label={title}>
      <h3 className={styles.columnTitle}>{title}</h3>
      <div className={styles.rows}>{children}</div>
    </section>
  );
};

export const _SheetHeading = function SheetHeading({ text }: { text: string }) {
  return (
    <div className={styles.heading} data-kind="heading">
      {text}
    </div>
  );
};

export const _SheetNote = function SheetNote({ text }: { text: string }) {
  return (
    <div className={styles.note} data-kind="note">
      {text}
    </div>
  );
};

/**
 * One choosable row, shared by the audio, subtitle and size lists. It keeps no state: the check
 * mark follows `selected`, so a tap shows as chosen only when the controller's state has changed
 * and the sheet renders again.
 */
export const _SheetOption = function SheetOption({
  label,
  selected,
  onTap,
  note = null,
  autofocus = false,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  note?: string | null;
  autofocus?: boolean;
}) {
  return (
    <TvFocusable
      onSelect={onTap}
      autofocus={autofocus}
      attributes={{ "aria-pressed": String(selected), "data-selected": selected ? "true" : null }}
      label={label}
      className={styles.option}
      builder={() => (
        <>
          <span className={styles.check}>{selected && <PlayerIcon name="check" size={18} />}</span>
          <span className={styles.label}>{label}</span>
          {note !== null && <span className={styles.optionNote}>{note}</span>}
        </>
      )}
    />
  );
};

/** "French sub" reads French; blanks after the word count as part of the name's end. */
function burnedInLabel(name: string): string {
  // Trimming first lets the end anchor meet the word: "French SUB  " becomes "French SUB" and then
  // "French". A name without the suffix loses only its trailing blanks.
  return name.trimEnd().replace(/\s*sub$/i, "");
}

function captionLabel(t: Captions): string {
  // `||` also skips empty strings, so a track with a blank language name falls back to its code
  // and then to "Unknown".
  return t.lanName || t.lan || "Unknown";
}

/**
 * Builds the three groups of rows from the controller and arranges them by layout. As an observer
 * it renders again when the audio version, subtitle or text size it reads changes, so the rows
 * need no callback to refresh their marks.
 */
const _SheetContent = observer(function SheetContent({ tv }: { tv: boolean }) {
  const c = useController(CustomVideoPlayerController);
  const audio = c.audioOptions;
  const hardsub = c.hardsubOptions;
  const active = c.activeSubjectId;
  const current = c.currentSubtitle;
  const currentId = current?.id ?? null;
  // A burned-in version is a separate subject that plays in place of the audio version, so it is
  // recognised by the active subject's id and not by the current subtitle.
  const hardsubActive = hardsub.some((v) => v.subjectId === active);

  // With no audio versions this column holds a note and nothing to focus, so the subtitle rows
  // take over the initial focus in that case. The note about a burned-in version appears when no
  // listed version is the active one.
  const audioRows =
    audio.length > 0 ? (
      <>
        {audio.map((v) => (
          <_SheetOption
            key={v.subjectId}
            label={v.lanName}
            note={v.original ? "Original" : null}
            selected={v.subjectId === active}
            autofocus={v.subjectId === active}
            onTap={() => void c.changeAudio(v)}
          />
        ))}
        {!audio.some((v) => v.subjectId === active) && (
          <_SheetNote text="Now playing a burned-in subtitle version" />
        )}
      </>
    ) : (
      <_SheetNote text="Original" />
    );

  // "Off" needs both conditions: no subtitle track chosen and no burned-in version playing.
  // Otherwise it would look selected while text is visible in the picture.
  const subtitleRows = (
    <>
      <_SheetOption
        label="Off"
        selected={current === null && !hardsubActive}
        autofocus={audio.length === 0 && current === null}
        onTap={() => void c.changeSubtitle(null)}
      />
      {c.subtitles.map((t, i) => {
        // The null check keeps tracks without an id from matching when nothing is chosen, since
        // both sides could then be null.
        const selected = currentId !== null && t.id === currentId;
        return (
          <_SheetOption
            key={t.id ?? `track-${i}`}
            label={captionLabel(t)}
            selected={selected}
            autofocus={audio.length === 0 && selected}
            onTap={() => void c.changeSubtitle(t)}
          />
        );
      })}
      {hardsub.length > 0 && (
        <>
          <_SheetHeading text="Burned into the picture" />
          {hardsub.map((v) => (
            <_SheetOption
              key={v.subjectId}
              label={burnedInLabel(v.lanName)}
              selected={v.subjectId === active}
              onTap={() => void c.changeAudio(v, { subtitlesOff: true })}
            />
          ))}
        </>
      )}
    </>
  );

  // Compares with a small tolerance because the scale is a stored fraction. The closest two sizes
  // are 0.2 apart, so 0.001 cannot mark two rows; a stored scale of 1.1 marks none.
  const sizeRows = TEXT_SIZES.map((s) => (
    <_SheetOption
      key={s.label}
      label={s.label}
      selected={Math.abs(c.subtitleScale - s.factor) < 0.001}
      onTap={() =>
        runInAction(() => {
          // Assigning is all that is needed, since the controller stores each change of the scale
          // itself.
          c.subtitleScale = s.factor;
        })
      }
    />
  ));

  // A television layout shows three columns, sharing the width 4 to 4 to 3. Otherwise the text
  // sizes move below the subtitles in the second column. The zero minimum width lets a column
  // shrink below its longest label instead of pushing the others out.
  if (tv) {
    return (
      <div className={styles.content}>
        <div style={{ flex: "4 1 0", minWidth: 0, display: "flex" }}>
          <_SheetColumn title="Audio">{audioRows}</_SheetColumn>
        </div>
        <div style={{ flex: "4 1 0", minWidth: 0, display: "flex" }}>
          <_SheetColumn title="Subtitles">{subtitleRows}</_SheetColumn>
        </div>
        <div style={{ flex: "3 1 0", minWidth: 0, display: "flex" }}>
          <_SheetColumn title="Text size">{sizeRows}</_SheetColumn>
        </div>
      </div>
    );
  }
  return (
    <div className={styles.content}>
      <_SheetColumn title="Audio">{audioRows}</_SheetColumn>
      <_SheetColumn title="Subtitles">
        {subtitleRows}
        <_SheetHeading text="Text size" />
        {sizeRows}
      </_SheetColumn>
    </div>
  );
});

/** Rises from the bottom while open; its rows exist only then, so none can hold focus while closed. */
export const _AudioSubtitlesSheet = observer(function AudioSubtitlesSheet({ isOpen }: { isOpen: boolean }) {
  const tv = _isTvLayout();
  const box = useRef<HTMLDivElement>(null);
  // Called on each render, open or closed, because React needs hooks in a constant order; the flag
  // tells it when to act.
  useFocusInto(box, isOpen);
  // `isOpen || undefined` removes the data attributes while closed. A plain false would be written
  // out as the text "false" and still match a selector that tests for presence.
  return (
    <div
      ref={box}
      className={[styles.sheet, tv ? styles.tv : "", isOpen ? styles.open : ""].join(" ")}
      data-testid="audio-subtitles-sheet"
      data-open={isOpen || undefined}
      data-focus-cover={isOpen || undefined}
      data-gesture-skip="true"
    >
      {isOpen && <_SheetContent tv={tv} />}
    </div>
  );
});
