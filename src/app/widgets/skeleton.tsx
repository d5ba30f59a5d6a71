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

/** One placeholder block. */
export function Bone({ circle = false, width, height, radius = 0, gap = 0 }: BoneProps) {
  return (
    <div
      className={styles.bone}
      data-bone
      style={{
        width: width ?? (circle ? height : undefined),
        height: height ?? (circle ? width : undefined),
        alignSelf: width === undefined ? "stretch" : undefined,
        borderRadius: circle ? "50%" : radius,
        margin: gap > 0 ? `${gap}px 0` : undefined,
      }}
    />
  );
}

/** A placeholder row of six posters; the row cannot scroll, so what does not fit is cut off. */
export function SkeletonRow({ width }: { width: number }) {
  return (
    <Skeleton
      child={
        <div className={styles.row}>
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <div key={i} className={styles.bone} data-bone style={{ width, borderRadius: 6 }} />
          ))}
        </div>
      }
    />
  );
}
