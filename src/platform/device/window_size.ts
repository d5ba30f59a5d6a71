import { action, observable } from "mobx";

/** The window's size in logical pixels, observable. */
export const windowSize = observable({ width: 0, height: 0 });

const update = action(() => {
  if (typeof window === "undefined") return;
  windowSize.width = window.innerWidth;
  windowSize.height = window.innerHeight;
});

update();
if (typeof window !== "undefined") window.addEventListener("resize", update);
