import { useLayoutEffect, useRef, useState } from "react";

const BRAND = "linear-gradient(135deg, #B026FF, #E50914)";
/** From the top left to the bottom right corner of a box 3 wide and 1 high: the gradient line's angle. */
const WORD_ANGLE = `${90 + (Math.atan2(1, 3) * 180) / Math.PI}deg`;
const TINT = "linear-gradient(90deg, #FFFFFF, #E6D5FF)";

/** A rounded play symbol, drawn in a 24-unit box. */
export function PlayGlyph({ size, color = "#fff" }: { size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18a1 1 0 0 0 0-1.69L9.54 5.98A.998.998 0 0 0 8 6.82z"
      />
    </svg>
  );
}

/** The logo: a gradient tile with a play symbol and, optionally, the name beside it. */
export function AppLogo({ size, withWordmark = false }: { size: number; withWordmark?: boolean }) {
  const s = size;
  return (
    <div
      data-testid="app-logo"
      style={{ display: "inline-flex", flexDirection: "row", alignItems: "center", width: "max-content" }}
    >
      <div
        data-logo-tile
        style={{
          width: s,
          height: s,
          flex: "none",
          borderRadius: 0.28 * s,
          background: BRAND,
          boxShadow: `0 ${0.12 * s}px ${0.4 * s}px rgba(176, 38, 255, 0.45)`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PlayGlyph size={0.68 * s} />
      </div>
      {withWordmark && <LogoWordmark s={s} />}
    </div>
  );
}

/**
 * The two-word name. "Tarn" is painted with the brand gradient laid over a box 3 s wide and s high from the
 * top left of the whole text, and the whole text is tinted from white to lilac across its width. Each word
 * paints its share of those two boxes, so their offsets come from the measured words.
 */
function LogoWordmark({ s }: { s: number }) {
  const word = useRef<HTMLSpanElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  const [box, setBox] = useState({ lead: 0, width: 0 });
  useLayoutEffect(() => {
    const measure = () => {
      const lead = first.current?.offsetWidth ?? 0;
      const width = word.current?.offsetWidth ?? 0;
      setBox((b) => (b.lead === lead && b.width === width ? b : { lead, width }));
    };
    measure();
    // The font loads after the first layout and changes the widths.
    if (typeof ResizeObserver === "undefined" || !word.current) return;
    const ro = new ResizeObserver(measure);
    ro.observe(word.current);
    return () => ro.disconnect();
  }, [s]);
  const tintSize = `${box.width || 1}px 100%`;
  const clip = { WebkitBackgroundClip: "text", backgroundClip: "text", color: "transparent" } as const;
  return (
    <span
      ref={word}
      data-wordmark
      style={{
        marginLeft: 0.3 * s,
        fontSize: 0.62 * s,
        fontWeight: 900,
        letterSpacing: -0.5,
        lineHeight: 1,
        whiteSpace: "nowrap",
      }}
    >
      <span
        ref={first}
        style={{ ...clip, backgroundImage: TINT, backgroundSize: tintSize, backgroundRepeat: "no-repeat" }}
      >
        Vesk
      </span>
      <span
        style={{
          ...clip,
          // The tint multiplies the brand colours; past the brand box its end colour carries on.
          backgroundImage: `${TINT}, linear-gradient(${WORD_ANGLE}, #B026FF, #E50914)`,
          backgroundPosition: `${-box.lead}px 0, ${-box.lead}px 0`,
          backgroundSize: `${tintSize}, ${3 * s}px ${s}px`,
          backgroundRepeat: "no-repeat",
          backgroundColor: "#E50914",
          backgroundBlendMode: "multiply, normal",
        }}
      >
        Tarn
      </span>
    </span>
  );
}
