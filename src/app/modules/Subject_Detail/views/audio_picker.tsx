import { observer } from "mobx-react-lite";
import { Nav } from "../../../../platform/navigation/navigator";
import { useRoute } from "../../../../platform/navigation/route_context";
import { isTvLayoutWidth } from "../../../widgets/breakpoints";
import { TvFocusable } from "../../../widgets/tv_focusable";
import type { DubOption, SubjectDetailController } from "../controllers/subject_detail_controller";
import styles from "./audio_picker.module.css";

const LANGUAGE_NAMES: Record<string, string> = {
  esla: "Spanish (Latin America)",
  ptbr: "Portuguese (Brazil)",
};

/** A version with burned-in subtitles: its language name ends with " sub". */
export function _isHardsub(d: DubOption): boolean {
  return d.lanName.trim().toLowerCase().endsWith(" sub");
}

/** The language text shown for a version. */
export function _dubLanguage(d: DubOption): string {
  let name = d.lanName.trim();
  const lower = name.toLowerCase();
  if (lower.endsWith(" dub") || lower.endsWith(" sub")) name = name.slice(0, -4).trim();
  name = LANGUAGE_NAMES[name.toLowerCase()] ?? name;
  if (name !== "") return name.charAt(0).toUpperCase() + name.slice(1);
  return d.original ? "Original" : "Unknown";
}

/** The label of the control that opens the picker. */
export function _dubButtonLabel(d: DubOption | null): string {
  if (!d) return "Audio";
  if (d.original) return "Original audio";
  return `${_dubLanguage(d)}${_isHardsub(d) ? " subtitles" : " audio"}`;
}

interface PickerArgs {
  controller: SubjectDetailController;
  audio: DubOption[];
  hardsubs: DubOption[];
}

/**
 * Opens the versions picker over the title page; when it closes, the focus goes back to the control that
 * the layout registered as `audioButtonFocusNode`.
 */
export async function _showAudioPicker(controller: SubjectDetailController): Promise<void> {
  const args: PickerArgs = {
    controller,
    audio: controller.dubs.filter((d) => !_isHardsub(d)),
    hardsubs: controller.dubs.filter((d) => _isHardsub(d)),
  };
  await Nav.dialog(_AudioPickerRoute, { arguments: args });
  // The page takes input again once the navigator has drawn it without the dialog.
  requestAnimationFrame(() => {
    if (!controller.isClosed) controller.audioButtonFocusNode.requestFocus();
  });
}

/** The dialog route of the picker: a backdrop that closes it and the panel. */
const _AudioPickerRoute = observer(function AudioPickerRoute() {
  const route = useRoute();
  const args = route?.args as PickerArgs;
  const wide = isTvLayoutWidth();
  const close = () => {
    if (route) Nav.remove(route);
  };
  return (
    <div className={styles.root} data-testid="audio-picker" data-layout={wide ? "side" : "sheet"}>
      {/* The navigator's barrier already darkens the page; this one gives the tap target its name. */}
      {/* Out of the traversal (Back closes the picker), yet a named control that acts on its keys too. */}
      <div
        className={styles.backdrop}
        aria-label="Close"
        role="button"
        tabIndex={-1}
        onClick={close}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") close();
        }}
      />
      <div
        className={`${styles.panel} ${wide ? styles.side : styles.sheet}`}
        role="dialog"
        aria-label="Audio"
      >
        <_AudioPanel
          controller={args.controller}
          audio={args.audio}
          hardsubs={args.hardsubs}
          onChoose={(d) => {
            close();
            void args.controller.selectDub(d);
          }}
        />
      </div>
    </div>
  );
});

/** The list of versions: the audio ones, then those with burned-in subtitles. */
export const _AudioPanel = observer(function AudioPanel({
  controller,
  audio,
  hardsubs,
  onChoose,
}: PickerArgs & { onChoose: (d: DubOption) => void }) {
  const shownId = controller.subject.subjectId;
  const shown = [...audio, ...hardsubs].find((d) => d.subjectId === shownId) ?? null;
  const focusFirst = shown ?? audio[0] ?? hardsubs[0] ?? null;
  const row = (d: DubOption, i: number) => (
    <_AudioRow
      key={`${d.subjectId}-${i}`}
      option={d}
      isShown={d === shown}
      autofocus={d === focusFirst}
      onChoose={onChoose}
    />
  );
  return (
    <>
      <div className={styles.header}>
        <div className={styles.title}>Audio</div>
        <div className={styles.count}>{controller.dubs.length} versions of this title</div>
      </div>
      <div className={styles.list} data-testid="audio-list">
        {hardsubs.length > 0 && <div className={styles.section}>Audio</div>}
        {audio.map(row)}
        {hardsubs.length > 0 && <div className={styles.section}>Burned-in subtitles</div>}
        {hardsubs.map(row)}
      </div>
    </>
  );
});

function _AudioRow({
  option,
  isShown,
  autofocus,
  onChoose,
}: {
  option: DubOption;
  isShown: boolean;
  autofocus: boolean;
  onChoose: (d: DubOption) => void;
}) {
  const language = _dubLanguage(option);
  const label = `${language}${option.original ? ", original" : ""}${isShown ? ", playing" : ""}`;
  const tagged = option.original && language.toLowerCase() !== "original audio";
  return (
    <TvFocusable
      autofocus={autofocus}
      label={label}
      testId="audio-row"
      attributes={{ "aria-current": isShown ? "true" : "false" }}
      onSelect={() => onChoose(option)}
      builder={(focused) => (
        <div
          className={`${styles.row} ${focused ? styles.focused : isShown ? styles.shown : ""}`}
          data-shown={isShown || undefined}
        >
          <span className={`${styles.language} ${isShown ? styles.bold : ""}`}>{language}</span>
          {tagged && <span className={styles.tag}>Original</span>}
          {isShown && (
            <span className={styles.check} aria-hidden="true">
              ✓
            </span>
          )}
        </div>
      )}
    />
  );
}
