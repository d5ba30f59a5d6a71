// The shared placeholder and logo elements in parents of every layout, for the widget layout test.
import "@fontsource/inter/900.css";
import type { CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { AppLogo } from "../src/app/widgets/app_logo";
import { Bone, SkeletonRow } from "../src/app/widgets/skeleton";

/**
 * Each key ends up in a data-case value such as "row-grid", which the widget test selects by, so a
 * renamed key must be renamed in its list too.
 */
const parents: Record<string, CSSProperties> = {
  block: {},
  column: { display: "flex", flexDirection: "column" },
  row: { display: "flex" },
  grid: { display: "grid" },
};

/**
 * The test asserts these sizes as numbers. The bones parents set no height, so where bones stack
 * the parent's height is their sum: three of 14 + 2 × 3.5 = 21, plus 10, gives 73.
 */
function Cases() {
  return (
    <div style={{ background: "#000", color: "#fff", fontFamily: "Inter" }}>
      {Object.entries(parents).map(([name, style]) => (
        <div key={`row-${name}`} data-case={`row-${name}`} style={{ ...style, width: 300, height: 120 }}>
          <SkeletonRow width={108} />
        </div>
      ))}
      {Object.entries(parents).map(([name, style]) => (
        <div key={`bones-${name}`} data-case={`bones-${name}`} style={{ ...style, width: 300 }}>
          <Bone height={14} width={200} radius={4} gap={3.5} />
          <Bone height={14} width={200} radius={4} gap={3.5} />
          <Bone height={14} width={200} radius={4} gap={3.5} />
          <Bone height={10} width={200} />
        </div>
      ))}
      <div data-case="logo" style={{ padding: 20 }}>
        <AppLogo size={100} withWordmark />
      </div>
    </div>
  );
}

// The root element must exist before this runs, so the test's page places it ahead of the script.
createRoot(document.getElementById("root")!).render(<Cases />);
