import path from "node:path";
import { build } from "esbuild";
import { expect, repoRoot, test } from "./fixtures";

// The placeholder and logo elements laid out by the browser, each in parents of every layout. They need no
// host: the page is the elements alone.

let page = "";

test.beforeAll(async () => {
  const out = await build({
    entryPoints: [path.join(repoRoot, "e2e/widget_harness.tsx")],
    bundle: true,
    write: false,
    outdir: "/harness",
    jsx: "automatic",
    loader: { ".module.css": "local-css", ".woff2": "dataurl", ".woff": "dataurl" },
    logLevel: "silent",
  });
  const file = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? "";
  page = `<!doctype html><html><head><style>body{margin:0}${file(".css")}</style></head><body><div id="root"></div><script>${file(".js")}</script></body></html>`;
});

test.beforeEach(async ({ page: p }) => {
  await p.setContent(page);
  await p.evaluate(() => document.fonts.ready);
});

for (const parent of ["block", "column", "row", "grid"]) {
  test(`in a ${parent} parent, the placeholder row fills it and the bones keep their gaps`, async ({
    page: p,
  }) => {
    const row = await p.locator(`[data-case="row-${parent}"] [data-testid="skeleton-row"]`).evaluate((r) => ({
      box: r.getBoundingClientRect().toJSON(),
      bones: [...r.children].map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]),
    }));
    expect([row.box.width, row.box.height]).toEqual([300, 120]);
    expect(row.bones).toEqual(Array(6).fill([108, 120]));

    const bones = await p.locator(`[data-case="bones-${parent}"]`).evaluate((c) => {
      const top = c.getBoundingClientRect().top;
      return {
        height: c.getBoundingClientRect().height,
        blocks: [...c.querySelectorAll("[data-bone]")].map((b) => {
          const r = b.getBoundingClientRect();
          return [r.top - top, r.width, r.height];
        }),
      };
    });
    // Each gap of 3.5 makes its bone 7 taller in layout; stacked, the gaps add up instead of collapsing.
    if (parent === "row") {
      expect(bones.blocks.map((b) => b[0])).toEqual([3.5, 3.5, 3.5, 0]);
      expect(bones.height).toBe(21);
    } else {
      expect(bones.blocks).toEqual([
        [3.5, 200, 14],
        [24.5, 200, 14],
        [45.5, 200, 14],
        [63, 200, 10],
      ]);
      expect(bones.height).toBe(73);
    }
  });
}

test("the logo's name: the brand box starts at the name's left edge, the tint spans the whole name", async ({
  page: p,
}) => {
  const m = await p.locator('[data-case="logo"] [data-wordmark]').evaluate((word) => {
    const [vesk, tarn] = [...word.children] as HTMLElement[];
    const layers = (el: HTMLElement) => {
      const cs = getComputedStyle(el);
      return {
        clip: cs.backgroundClip,
        x: cs.backgroundPositionX.split(",").map((v) => Number.parseFloat(v)),
        size: cs.backgroundSize.split(",").map((v) => v.trim()),
      };
    };
    return {
      word: word.getBoundingClientRect().toJSON(),
      vesk: vesk.getBoundingClientRect().toJSON(),
      tarn: tarn.getBoundingClientRect().toJSON(),
      veskLayers: layers(vesk),
      tarnLayers: layers(tarn),
    };
  });
  const s = 100;
  // Painted into the letters only.
  expect([m.veskLayers.clip, m.tarnLayers.clip]).toEqual(["text", "text, text"]);
  const wordWidth = Math.round(m.word.width);
  // The tint: one box as wide as the name, seen from each word's own origin.
  expect(m.veskLayers.x[0]).toBe(0);
  expect(m.veskLayers.size[0]).toBe(`${wordWidth}px 100%`);
  expect(m.tarnLayers.size[0]).toBe(`${wordWidth}px 100%`);
  expect(Math.abs(m.tarn.left + m.tarnLayers.x[0] - m.word.left)).toBeLessThanOrEqual(1);
  // The brand gradient: 3 s by s from the name's top left, not from the second word's.
  expect(m.tarnLayers.size[1]).toBe(`${3 * s}px ${s}px`);
  expect(Math.abs(m.tarn.left + m.tarnLayers.x[1] - m.word.left)).toBeLessThanOrEqual(1);
  expect(m.tarn.left - m.word.left).toBeGreaterThan(s);
});
