import { observer } from "mobx-react-lite";
import { useController } from "../../../../platform/navigation/route_context";
import { Device } from "../../../services/device";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
import { _MobileDetail, _mobileSkeletonLayout as MobileSkeleton } from "./mobile_detail";
import styles from "./subject_detail_view.module.css";
import { _TvDetail, _tvSkeletonLayout } from "./tv_detail";

/** The loading placeholder of the title page, in the form of the layout that follows it. */
export function _Skeleton({ isTv }: { isTv: boolean }) {
  return isTv ? _tvSkeletonLayout() : <MobileSkeleton />;
}

/** The key of the child shown: each load, a version switch included, builds a fresh layout. */
export function _detailChildKey(isLoading: boolean, isTv: boolean, subjectId: string | null): string {
  if (isLoading) return "loading";
  return `${isTv ? "tv" : "mobile"}-${subjectId ?? ""}`;
}

/** The title page: its placeholder while it loads, then the television or the phone layout. */
export const SubjectDetailView = observer(function SubjectDetailView() {
  const c = useController(SubjectDetailController);
  const isTv = Device.isTv;
  const key = _detailChildKey(c.isLoading, isTv, c.subject.subjectId);
  const child = c.isLoading ? <_Skeleton isTv={isTv} /> : isTv ? <_TvDetail /> : <_MobileDetail />;
  return (
    <div className={styles.root} data-testid="subject-detail" data-subject-id={c.subject.subjectId ?? ""}>
      {/* A new key mounts a new child, which fades in; the old one is gone at once. */}
      <div key={key} className={styles.fade} data-child={key}>
        {child}
      </div>
    </div>
  );
});
