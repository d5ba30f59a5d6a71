// The right-hand panel of the player: the stream qualities and the picture fit.
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { useController } from "../../../../platform/navigation/route_context";
import { useFocusInto } from "../../../widgets/tv/focus_into";
import {
  CustomVideoPlayerController,
  SettingPanel,
  type VideoFit,
} from "../controllers/video_player_controller";
import { _FocusableIconButton, _FocusableListItem } from "./player_controls";
import styles from "./settings_panels.module.css";

/** The fit choices offered, in order. */
export const FIT_CHOICES: ReadonlyArray<{ label: string; fit: VideoFit }> = [
  { label: "Contain (Best Fit)", fit: "contain" },
  { label: "Cover (Fill Screen)", fit: "cover" },
  { label: "Stretch", fit: "fill" },
  { label: "Fit Width", fit: "fitWidth" },
  { label: "Fit Height", fit: "fitHeight" },
];

/**
 * The Record type demands an entry for each SettingPanel value. The overlay looks its title up
 * even while closed, so None needs one too.
 */
const TITLES: Record<SettingPanel, string> = {
  [SettingPanel.None]: "",
  [SettingPanel.Episodes]: "Episodes",
  [SettingPanel.AudioSubtitles]: "",
  [SettingPanel.Quality]: "Quality & Picture",
  [SettingPanel.Fit]: "Screen Fit",
};

/**
 * Used by both panels. The write goes through an action, as MobX expects for observable state, and
 * the rows that read `c.videoFit` then move their selection by themselves.
 */
function setFit(c: CustomVideoPlayerController, fit: VideoFit): void {
  runInAction(() => {
    c.videoFit = fit;
  });
}

/**
 * An observer of its own because _FitSelectionPanel isn't one: the read of `c.videoFit` has to
 * happen in this row for the selection to follow a change.
 */
const _FitRow = observer(function FitRow({
  c,
  label,
  fit,
}: {
  c: CustomVideoPlayerController;
  label: string;
  fit: VideoFit;
}) {
  return <_FocusableListItem label={label} selected={c.videoFit === fit} onTap={() => setFit(c, fit)} />;
});

export const _QualitySelectionPanel = observer(function QualitySelectionPanel() {
  const c = useController(CustomVideoPlayerController);
  // Null both when there is no current stream and when it has no id. The `current !== null` check
  // below then leaves all streams unselected; without it, a stream whose id is null would match.
  const current = c.currentStream?.id ?? null;
  // A stream without an id falls back to its position for a key, such as "stream-2". A resolution
  // of 1080 reads "1080p", and a missing one reads "Unknown". The tap doesn't wait for
  // changeStream, and the panel stays open unless the controller changes it.
  return (
    <div className={styles.body} data-testid="quality-panel">
      {c.streams.map((s, i) => (
        <_FocusableListItem
          key={s.id ?? `stream-${i}`}
          label={s.resolutions ? `${s.resolutions}p` : "Unknown"}
          selected={current !== null && s.id === current}
          onTap={() => void c.changeStream(s)}
        />
      ))}
      <div className={styles.section}>SCREEN FIT</div>
      {FIT_CHOICES.map((f) => (
        <_FocusableListItem
          key={f.fit}
          label={f.label}
          selected={c.videoFit === f.fit}
          onTap={() => setFit(c, f.fit)}
        />
      ))}
    </div>
  );
});

/**
 * Needs no observer, since it only hands the controller on and maps a fixed list. Reading
 * observable state directly in here would not redraw it.
 */
export const _FitSelectionPanel = function FitSelectionPanel() {
  const c = useController(CustomVideoPlayerController);
  return (
    <div className={styles.body} data-testid="fit-panel">
      {FIT_CHOICES.map((f) => (
        <_FitRow key={f.fit} c={c} label={f.label} fit={f.fit} />
      ))}
    </div>
  );
};

/** Slides in from the right for `Quality` and `Fit`; out of reach of focus and touches otherwise. */
export const _SettingsOverlay = function SettingsOverlay({ panel }: { panel: SettingPanel }) {
  const c = useController(CustomVideoPlayerController);
  // Any other value, Episodes included, leaves this overlay closed. The value arrives as a prop,
  // so the parent has to render again when the panel changes.
  const open = panel === SettingPanel.Quality || panel === SettingPanel.Fit;
  const box = useRef<HTMLDivElement>(null);
  // The close button, first in the panel, takes the focus when it opens.
  useFocusInto(box, open);
  // The box stays mounted while closed, and only the body inside comes and goes with `panel`. `||
  // undefined` removes an attribute altogether when closed; a plain false would be written as
  // data-open="false", which a `[data-open]` selector still matches. closeSettingPanel is passed
  // as a bare reference, so it must work without being called on `c`.
  return (
    <div
      ref={box}
      className={`${styles.panel} ${open ? styles.open : ""}`}
      data-testid="settings-panel"
      data-open={open || undefined}
      data-focus-cover={open || undefined}
      data-gesture-skip="true"
      inert={!open || undefined}
    >
      <div className={styles.header}>
        <h2 className={styles.title}>{TITLES[panel]}</h2>
        <_FocusableIconButton
          icon="close"
          size={36}
          onPressed={c.closeSettingPanel}
          autofocus
          label="Close"
        />
      </div>
      <div className={styles.divider} />
      {panel === SettingPanel.Quality && <_QualitySelectionPanel />}
      {panel === SettingPanel.Fit && <_FitSelectionPanel />}
    </div>
  );
};
