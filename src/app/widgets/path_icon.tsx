/** A single-path 24×24 icon drawn inline, so nothing is fetched at run time. */
export function PathIcon({
  d,
  size = 24,
  color,
  name,
}: {
  d: string;
  size?: number;
  color?: string;
  name?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? "currentColor"}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
      data-icon={name}
    >
      <path d={d} />
    </svg>
  );
}
