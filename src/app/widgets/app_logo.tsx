const BRAND = "linear-gradient(135deg, #B026FF, #E50914)";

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
      {withWordmark && (
        <span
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
            style={{
              background: "linear-gradient(90deg, #FFFFFF, #E6D5FF)",
              WebkitBackgroundClip: "text",
              backgroundClip: "text",
              color: "transparent",
            }}
          >
            Vesk
          </span>
          <span
            style={{
              background: `linear-gradient(135deg, #B026FF, #E50914) 0 0 / ${3 * s}px ${s}px no-repeat, #E50914`,
              WebkitBackgroundClip: "text",
              backgroundClip: "text",
              color: "transparent",
            }}
          >
            Tarn
          </span>
        </span>
      )}
    </div>
  );
}
