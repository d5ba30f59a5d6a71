// The title page drawn in a test document; the catalogue and services come from the controllers' test support.
import { runInAction } from "mobx";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";
import { windowSize } from "../../../../platform/device/window_size";
import { Nav } from "../../../../platform/navigation/navigator";
import { NavigatorView } from "../../../../platform/navigation/navigator_view";
import { Get } from "../../../../platform/navigation/registry";
import { Device } from "../../../services/device";
import { SubjectDetailBinding } from "../bindings/subject_detail_binding";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
import { SubjectDetailView } from "./subject_detail_view";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let drawn: { root: Root; container: HTMLDivElement } | null = null;

/** Draws the navigator into a fresh container in the document. */
export function drawNavigator(): HTMLDivElement {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  drawn = { root, container };
  act(() => root.render(<NavigatorView />));
  return container;
}

/** Takes down what `drawNavigator` drew last. */
export function eraseNavigator(): void {
  if (!drawn) return;
  const { root, container } = drawn;
  drawn = null;
  act(() => root.unmount());
  container.remove();
}

/** Lets timers of up to `ms` and the effects they start run, inside act. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Draws the navigator and pushes the title page with these arguments; resolves once its first load has run. */
export async function showDetailPage(
  args: unknown,
): Promise<{ c: SubjectDetailController; container: HTMLDivElement }> {
  const container = drawNavigator();
  await act(async () => {
    void Nav.to(SubjectDetailView, {
      routeName: "/subject-detail",
      binding: SubjectDetailBinding,
      arguments: args,
      preventDuplicates: false,
    });
  });
  await flush(10);
  return { c: Get.find(SubjectDetailController, Nav.current!.key), container };
}

/** Each test of the calling scope in this device form and window; the page is taken down after it. */
export function detailFormEachTest(form: { tv: boolean; width: number; height: number }): void {
  beforeEach(() => {
    Device.isTv = form.tv;
    runInAction(() => {
      windowSize.width = form.width;
      windowSize.height = form.height;
    });
  });
  afterEach(() => {
    eraseNavigator();
    Device.isTv = false;
  });
}
