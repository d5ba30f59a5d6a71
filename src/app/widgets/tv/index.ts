// The television toolkit: what the remote-control layouts (title page, home rails, grids, the search
// keyboard, the player's sheets) share.
//
// - `TvFocusable` (../tv_focusable): one control; acts on a select key-down and on a tap.
// - `FocusTarget`: the one kind of focus handle. Pass it as a control's `focusNode`; its owner calls
//   `focus()` (answers false while nothing is attached) or `requestFocus()`. `FocusTargets<K>` makes them
//   on first use by key and tells which one holds the focus; `useFocusTarget()` for a component's own.
// - `ScrollCtl`: eased scrolling driven by the page, of an element's scroll position ("scroll") or of its
//   first child by a transform ("translate", run by the compositor); listeners hear every offset.
//   `easeScrollTo` and `scrollChildTo` drive an ordinary scrolling element with it.
// - `runFocusLook` / `useFocusLook`: the compositor-run change of a tile's look (its focused face grows and
//   fades in); finished animations are played again on the next face rather than made anew.
// - Strips in "translate" mode move by a transition; `quietTransitions` stops the events of transitions
//   under an element marked `QUIET_TRANSITIONS` (such a scroller marks its own) before the page's handlers.
// - `TvStrip` and `LazyStrip`: a horizontal strip that builds only the items near its view, with its focus
//   model (move by index, reveal the neighbours, bring an unbuilt item in before focusing it):
//
//     const strip = new TvStrip({ stride: 110, inset: 48, extent: 100 }, () => titles.length);
//     <div onKeyDown={(e) => arrows(e, (d) => strip.move(d))}>
//       <LazyStrip strip={strip} count={titles.length} className={css.strip} renderItem={(it) =>
//         <Tile key={it.index} focusNode={it.focusNode} onFocused={it.onFocused} left={it.left} />} />
//     </div>
//     // and strip.dispose() when the page goes.

export { isTvSelectKey, TvFocusable, type TvFocusableProps } from "../tv_focusable";
export {
  type FocusLookState,
  QUIET_TRANSITIONS,
  quietTransitions,
  runFocusLook,
  useFocusLook,
} from "./focus_look";
export { type Focusable, FocusTarget, FocusTargets, useFocusTarget } from "./focus_target";
export {
  LazyStrip,
  type StripGeometry,
  type StripItem,
  type StripPlan,
  stripContentLength,
  stripPlan,
  stripRange,
  stripRevealTarget,
  TvStrip,
  useStripRange,
  whenIdle,
} from "./lazy_strip";
export {
  easeOutCubic,
  easeScrollTo,
  ScrollCtl,
  type ScrollListener,
  scrollChildTo,
  scrollerOf,
} from "./scroller";
