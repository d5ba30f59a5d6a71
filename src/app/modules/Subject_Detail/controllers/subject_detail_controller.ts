import { makeObservable, observable } from "mobx";
import { Controller } from "../../../../platform/navigation/controller";
import { Nav } from "../../../../platform/navigation/navigator";

/** The route argument: the bare id, or {"id", "resume"}; anything else is an empty id. */
export function readDetailArgument(arg: unknown): { id: string; resume: boolean } {
  if (typeof arg === "string") return { id: arg, resume: false };
  if (arg && typeof arg === "object" && !Array.isArray(arg)) {
    const map = arg as Record<string, unknown>;
    const id = map.id === undefined || map.id === null ? "" : String(map.id);
    return { id, resume: map.resume === true };
  }
  return { id: "", resume: false };
}

/** The controller of one title page. */
export class SubjectDetailController extends Controller {
  subjectId = "";
  isLoading = true;
  resumeRequested = false;

  constructor() {
    super();
    makeObservable(this, { subjectId: observable, isLoading: observable });
  }

  override onInit(): void {
    const { id, resume } = readDetailArgument(Nav.arguments);
    this.subjectId = id;
    this.resumeRequested = resume;
  }
}
