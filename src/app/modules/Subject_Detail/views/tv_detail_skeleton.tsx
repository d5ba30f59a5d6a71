// The television form of the title page's loading placeholder.
import { Skeleton } from "../../../widgets/skeleton";
import { _SkeletonBone } from "./detail_shared";
import styles from "./tv_detail.module.css";

/**
 * A short local name, capitalised because JSX takes a lower-case tag for an HTML element.
 */
const B = _SkeletonBone;

/**
 * A gap of fixed size along one axis; the dimension left out stays undefined and sets no style.
 * `flex: "none"` stops a flex row or column from shrinking the gap when the bones overflow it.
 */
function Space({ w, h }: { w?: number; h?: number }) {
  return <div style={{ width: w, height: h, flex: "none" }} />;
}

/** The television form of the loading placeholder, mirroring the page. */
export function _tvSkeletonLayout() {
  // Sizes and counts are fixed here and read nothing from the subject, so a change to the page's
  // layout has to be repeated by hand. The episode bones are 100 wide with gaps of 10, matching
  // the stride of 110 in `EPISODE_STRIP`, and the circles of 50 match the size `_TvCast` passes to
  // `_CastMember`. The seven tiles and eight cast members are constant lists, so their indexes are
  // stable keys. It uses no hooks, so it can be called as a plain function.
  return (
    <Skeleton
      className={styles.skeleton}
      child={
        <div className={styles.skeletonColumn} data-testid="tv-skeleton">
          <B w={140} h={11} r={4} gap={1.65} />
          <Space h={8} />
          <B w={400} h={34} r={4} gap={1.7} />
          <Space h={12} />
          <div className={styles.skRow}>
            <B w={250} h={14} r={4} gap={2.1} />
            <Space w={12} />
            <B w={42} h={17} r={4} />
            <Space w={6} />
            <B w={26} h={17} r={4} />
          </div>
          <Space h={12} />
          <B w={540} h={14} r={4} gap={3.5} />
          <B w={520} h={14} r={4} gap={3.5} />
          <B w={360} h={14} r={4} gap={3.5} />
          <Space h={18} />
          <div className={styles.skRow}>
            <B w={138} h={42} r={8} />
            <Space w={6} />
            <B w={126} h={42} r={8} />
            <Space w={10} />
            <B w={154} h={42} r={8} />
          </div>
          <Space h={30} />
          <B w={100} h={17} r={4} gap={2.55} />
          <Space h={12} />
          <div className={styles.skRow}>
            <B w={96} h={34} r={17} />
            <Space w={8} />
            <B w={96} h={34} r={17} />
          </div>
          <Space h={12} />
          <div className={styles.skRow}>
            {[0, 1, 2, 3, 4, 5, 6].map((i) => (
              <div key={i} className={styles.skRow}>
                <B w={100} h={60} r={10} />
                <Space w={10} />
              </div>
            ))}
          </div>
          <Space h={28} />
          <B w={60} h={15} r={4} gap={2.25} />
          <Space h={10} />
          <div className={styles.skRow}>
            {[0, 1, 2, 3, 4, 5, 6, 7].map((i) => (
              <div key={i} className={styles.skRow}>
                <div className={styles.skMember}>
                  <B w={50} h={50} circle />
                  <Space h={6} />
                  <B w={60} h={12} r={4} gap={1.8} />
                </div>
                <Space w={12} />
              </div>
            ))}
          </div>
        </div>
      }
    />
  );
}
