import type { ReactNode } from "react";
import styles from "./skeleton.module.css";

/** Paints its placeholder content with the loading sweep; announced as "Loading". */
export function Skeleton({ child, className }: { child: ReactNode; className?: string }) {
  return (
    <div className={`${styles.skeleton} ${className ?? ""}`} role="status" aria-label="Loading">
      <div aria-hidden="true" style={{ display: "contents" }}>
        {child}
      </div>
    </div>
  );
}

export interface BoneProps {
  circle?: boolean;
  width?: number;
  height?: number;
  radius?: number;
  gap?: number;
}

/**
 * One placeholder block. Its gap is padding on a wrapper rather than a margin, so that neighbouring gaps
 * add up in any parent layout instead of collapsing into one another.
 */
export function Bone({ circle = false, width, height, radius = 0, gap = 0 }: BoneProps) {
  const w = width ?? (circle ? height : undefined);
  const h = height ?? (circle ? width : undefined);
  const padded = gap > 0;
  const block = (
    <div
      className={styles.bone}
      data-bone
      style={{
        width: w,
        height: h,
        alignSelf: !padded && w === undefined ? "stretch" : undefined,
        // Inside the wrapper, a block without a height takes what the wrapper is given.
        flex: padded && h === undefined ? "1 1 auto" : undefined,
        borderRadius: circle ? "50%" : radius,
      }}
    />
  );
  if (!padded) return block;
  return (
    <div
      className={styles.gap}
      style={{ padding: `${gap}px 0`, width: w, alignSelf: w === undefined ? "stretch" : undefined }}
    >
      {block}
    </div>
  );
}

/** A placeholder row of six posters; the row cannot scroll, so what does not fit is cut off. */
export function SkeletonRow({ width }: { width: number }) {
  return (
    <Skeleton
      className={styles.fill}
      child={
        <div className={styles.row} data-testid="skeleton-row">
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <div key={i} className={styles.bone} data-bone style={{ width, borderRadius: 6 }} />
          ))}
        </div>
      }
    />
  );
}
