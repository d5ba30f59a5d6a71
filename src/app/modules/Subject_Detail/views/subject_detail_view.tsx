import { observer } from "mobx-react-lite";
import { useController } from "../../../../platform/navigation/route_context";
import { Bone, Skeleton } from "../../../widgets/skeleton";
import { SubjectDetailController } from "../controllers/subject_detail_controller";

/** The title page. */
export const SubjectDetailView = observer(function SubjectDetailView() {
  const c = useController(SubjectDetailController);
  return (
    <div data-testid="subject-detail" data-subject-id={c.subjectId} style={{ padding: 24 }}>
      <Skeleton
        child={
          <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
            <Bone height={220} radius={12} />
            <Bone width={240} height={28} radius={6} />
            <Bone width={360} height={16} radius={6} />
          </div>
        }
      />
    </div>
  );
});
