// The player's icons, drawn inline so that nothing is fetched at run time.
import type { ReactNode } from "react";

/**
 * Spread onto the shapes that are drawn as outlines. PlayerIcon's svg fills with currentColor, so
 * without `fill: "none"` an open arc would be painted as a solid patch. `as const` keeps
 * strokeLinecap the literal "round", which the SVG prop types ask for.
 */
const line = { fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round" } as const;

/** Rays of a sun, shorter or longer. */
function rays(inner: number, outer: number): ReactNode {
  const parts: ReactNode[] = [];
  // Eight rays, 45 degrees apart, around the centre (12, 12) of the 24-unit box. For rays(6.5, 8),
  // i = 0 runs from (18.5, 12) to (20, 12), and i = 2 points down because y grows downwards in
  // SVG.
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const x1 = 12 + inner * Math.cos(a);
    const y1 = 12 + inner * Math.sin(a);
    const x2 = 12 + outer * Math.cos(a);
    const y2 = 12 + outer * Math.sin(a);
    // The index is a stable key here, since the number and order of the rays don't change.
    parts.push(<line key={i} x1={x1} y1={y1} x2={x2} y2={y2} {...line} />);
  }
  return parts;
}

/**
 * Draws three quarters of a circle from the top, (12, 5), with an arrowhead there. Forward sweeps
 * clockwise and ends at the left, (5, 12); back is the mirror image and ends at (19, 12). The
 * number is fixed text, so a jump of another length needs its own label.
 */
function jumpLabel(forward: boolean): ReactNode {
  return (
    <>
      <path d={forward ? "M12 5a7 7 0 1 1-7 7" : "M12 5a7 7 0 1 0 7 7"} {...line} />
      <path d={forward ? "M12 1.5v7l4.5-3.5z" : "M12 1.5v7l-4.5-3.5z"} />
      <text
        x="12"
        y="15.4"
        fontSize="7.2"
        fontWeight="700"
        textAnchor="middle"
        fontFamily="system-ui, sans-serif"
      >
        10
      </text>
    </>
  );
}

/**
 * Shared by the three volume icons. It spans x from 3 to 12, which is why the waves and the cross
 * start at 14.5 or further right.
 */
const SPEAKER = "M3 9v6h4l5 5V4L7 9z";

/**
 * These elements are built once, when the module loads, and reused by each PlayerIcon. The calls
 * to jumpLabel and rays read `line` at that moment, so `line` and SPEAKER have to be declared
 * above this object.
 */
const ICONS = {
  arrow_back: <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />,
  play_arrow: <path d="M8 5v14l11-7z" />,
  pause: <path d="M6 5h4v14H6zM14 5h4v14h-4z" />,
  replay_10: jumpLabel(false),
  forward_10: jumpLabel(true),
  close: (
    <path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z" />
  ),
  check: <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />,
  skip_next: <path d="M6 18l8.5-6L6 6zM16 6v12h2V6z" />,
  cast: (
    <>
      <path d="M1 18v3h3a3 3 0 0 0-3-3z" />
      <path d="M1 14.5a6.5 6.5 0 0 1 6.5 6.5" {...line} />
      <path d="M1 10.5A10.5 10.5 0 0 1 11.5 21" {...line} />
      <path d="M1 7V5.5A1.5 1.5 0 0 1 2.5 4h19A1.5 1.5 0 0 1 23 5.5v13a1.5 1.5 0 0 1-1.5 1.5H15" {...line} />
    </>
  ),
  cast_connected: (
    <>
      <path d="M1 18v3h3a3 3 0 0 0-3-3z" />
      <path d="M1 14.5a6.5 6.5 0 0 1 6.5 6.5" {...line} />
      <path d="M1 10.5A10.5 10.5 0 0 1 11.5 21" {...line} />
      <path d="M1 7V5.5A1.5 1.5 0 0 1 2.5 4h19A1.5 1.5 0 0 1 23 5.5v13a1.5 1.5 0 0 1-1.5 1.5H15" {...line} />
      <path d="M5 7.5h14.5v9H14A12 12 0 0 0 5 9.2z" />
    </>
  ),
  videocam: (
    <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z" />
  ),
  videocam_off: (
    <path d="M21 6.5l-4 4V7a1 1 0 0 0-1-1H9.8L21 17.2zM3.3 2 2 3.3 4.7 6H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12c.2 0 .4-.1.5-.2l3.2 3.2 1.3-1.3z" />
  ),
  tv: (
    <path d="M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18z" />
  ),
  video_library: (
    <path d="M4 6H2v14a2 2 0 0 0 2 2h14v-2H4zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8 12.5v-9l6 4.5z" />
  ),
  subtitles: (
    <path d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM4 12h4v2H4zm10 6H4v-2h10zm6 0h-4v-2h4zm0-4H10v-2h10z" />
  ),
  tune: (
    <path d="M3 17h6v2H3zM3 5h10v2H3zM13 21v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zM21 11H11v2h10zM15 9h2V7h4V5h-4V3h-2z" />
  ),
  brightness_low: (
    <>
      <circle cx="12" cy="12" r="3.5" {...line} />
      {rays(6.5, 8)}
    </>
  ),
  brightness_medium: (
    <>
      <circle cx="12" cy="12" r="4" {...line} />
      <path d="M12 8a4 4 0 0 1 0 8z" />
      {rays(6.5, 9)}
    </>
  ),
  brightness_high: (
    <>
      <circle cx="12" cy="12" r="4.5" />
      {rays(7, 10.5)}
    </>
  ),
  volume_off: (
    <>
      <path d={SPEAKER} />
      <path d="M15 9.5 20 14.5M20 9.5 15 14.5" {...line} />
    </>
  ),
  volume_down: (
    <>
      <path d={SPEAKER} />
      <path d="M14.5 8.5a4.5 4.5 0 0 1 0 7" {...line} />
    </>
  ),
  volume_up: (
    <>
      <path d={SPEAKER} />
      <path d="M14.5 8.5a4.5 4.5 0 0 1 0 7" {...line} />
      <path d="M16.5 4.8a8.5 8.5 0 0 1 0 14.4" {...line} />
    </>
  ),
  download: <path d="M11 3h2v9.2l3.3-3.3 1.4 1.4-5.7 5.7-5.7-5.7 1.4-1.4 3.3 3.3zM5 18h14v2H5z" />,
  error_outline: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M11 7h2v6h-2zM11 15h2v2h-2z" />
    </>
  ),
  equalizer: <path d="M10 20h4V4h-4zm-6 0h4v-8H4zM16 9v11h4V9z" />,
} as const;

/**
 * Taken from the keys of ICONS, so adding an entry there is enough to allow its name, and removing
 * or renaming one makes its users fail type checking.
 */
export type PlayerIconName = keyof typeof ICONS;

export function PlayerIcon({
  name,
  size = 24,
  color,
}: {
  name: PlayerIconName;
  /**
   * Sets width and height alike while the viewBox stays at 24 units, so strokes scale too: a
   * 2-unit line is 3 px wide at size 36.
   */
  size?: number;
  /**
   * When left out, currentColor resolves to the text colour inherited from the surrounding
   * element.
   */
  color?: string;
}) {
  // The svg is hidden from assistive technology, so the control around it has to carry the label.
  // `flex: "none"` keeps a crowded row from squeezing the icon.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      color={color}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: "block", flex: "none", overflow: "visible" }}
    >
      {ICONS[name]}
    </svg>
  );
}
