// The television title page's focus model: its sections, the focus moves between and along them, the
// remembered positions, and the scrolling that follows the focus.

import { runInAction } from "mobx";
import type { RefObject } from "react";
import { toLogical } from "../../../../platform/device/window_size";
import type { SeasonResource } from "../../../model/SeasonResource";
import { type FocusTarget, FocusTargets } from "../../../widgets/tv/focus_target";
import { type StripGeometry, TvStrip } from "../../../widgets/tv/lazy_strip";
import { ScrollCtl } from "../../../widgets/tv/scroller";
import type { SubjectDetailController } from "../controllers/subject_detail_controller";
import { _seasonEpisodes, _seasonIndexOf, _seasonNumbers, _seasonsOf } from "./detail_shared";

export enum _Section {
  actions = 0,
  seasons = 1,
  episodes = 2,
}

/** Tiles of 100 with gaps of 10, inset 48 from the strip's edges. */
export const EPISODE_STRIP: StripGeometry = { stride: 110, inset: 48, extent: 100 };

export class _TvDetailState {
  readonly _pageScroll = new ScrollCtl("y");
  readonly _strip: TvStrip;
  readonly _episodesKey: RefObject<HTMLDivElement | null> = { current: null };
  private readonly _actionNodes = new FocusTargets<string>();
  readonly _seasonNodes = new FocusTargets<number>();
  _actionIds: string[] = [];
  _actionIndex = 0;
  mounted = false;
  private readonly frames = new Set<number>();
  private readonly tileSelect = new Map<string, () => void>();

  constructor(readonly controller: SubjectDetailController) {
    this._strip = new TvStrip(EPISODE_STRIP, () => this._episodes.length);
  }

  /** Runs `fn` after the next frame, unless the page has gone by then. */
  afterFrame(fn: () => void): void {
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      if (this.mounted) fn();
    });
    this.frames.add(id);
  }

  get _seasons(): SeasonResource[] {
    return _seasonsOf(this.controller.resource);
  }

  get _episodes(): readonly number[] {
    return _seasonEpisodes(this.controller, this.controller.selectedSeason);
  }

  get _sections(): _Section[] {
    const c = this.controller;
    const list = [_Section.actions];
    if (!c.isMovie && this._seasons.length > 1) list.push(_Section.seasons);
    if (!c.isMovie && this._episodes.length > 0) list.push(_Section.episodes);
    return list;
  }

  get _savedIndex(): number | null {
    const c = this.controller;
    if (!c.hasProgress || c.savedSeason !== c.selectedSeason) return null;
    if (c.savedEpisode === null || c.savedEpisode === undefined) return null;
    const i = this._episodes.indexOf(c.savedEpisode);
    return i < 0 ? null : i;
  }

  /** The chip index of the selected season; 0 when none matches. */
  get _selectedSeasonIndex(): number {
    return Math.max(0, _seasonIndexOf(this.controller.resource, this.controller.selectedSeason));
  }

  /** Play and the audio action are the controller's: its steps focus them, and the versions picker
   * gives the focus back to the audio action. */
  _actionNode(id: string): FocusTarget {
    if (id === "play") return this.controller.playButtonFocusNode;
    if (id === "audio") return this.controller.audioButtonFocusNode;
    return this._actionNodes.get(id);
  }

  _focusAction(index: number): void {
    const ids = this._actionIds;
    if (ids.length === 0) return;
    const i = Math.min(Math.max(index, 0), ids.length - 1);
    this._actionNode(ids[i]).focus();
  }

  _vertical(section: _Section, delta: number): void {
    const sections = this._sections;
    const t = sections.indexOf(section) + delta;
    if (sections.indexOf(section) < 0 || t < 0 || t >= sections.length) return;
    switch (sections[t]) {
      case _Section.episodes:
        this._strip.focus(this._strip.index ?? this._savedIndex ?? 0);
        break;
      case _Section.seasons:
        this._seasonNodes.get(this._selectedSeasonIndex).focus();
        break;
      default:
        this._focusAction(this._actionIndex);
    }
  }

  /** Left and right along the chips, from the chip that holds the focus. */
  _moveSeason(delta: number): void {
    const from =
      this._seasonNodes.focusedKey() ??
      _seasonIndexOf(this.controller.resource, this.controller.selectedSeason);
    const j = from + delta;
    if (j >= 0 && j < this._seasons.length) this._seasonNodes.get(j).focus();
  }

  _onSectionFocused(section: _Section): void {
    const page = this._pageScroll;
    if (!page.attached) return;
    let target = 0;
    if (section !== _Section.actions) {
      const block = this._episodesKey.current;
      const scroller = page.element;
      if (!block || !scroller || !block.isConnected) return;
      const top =
        toLogical(block.getBoundingClientRect().top - scroller.getBoundingClientRect().top) +
        scroller.scrollTop;
      target = page.clamp(top - 28);
    }
    page.animateTo(target, 260);
  }

  /** Keeps a focused chip inside its row, which only the page scrolls. */
  private _revealChip(index: number): void {
    const chip = this._seasonNodes.get(index).attached;
    const row = chip?.parentElement;
    if (!chip || !row) return;
    // The row is the chips' offset parent, so these are content positions, its inset included.
    const inset = EPISODE_STRIP.inset;
    const left = chip.offsetLeft - inset;
    const right = chip.offsetLeft + chip.offsetWidth + inset;
    if (left < row.scrollLeft) row.scrollLeft = Math.max(0, left);
    else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
  }

  _onSeasonFocused(index: number): void {
    this._revealChip(index);
    const n = _seasonNumbers(this._seasons)[index];
    if (n === undefined || n === this.controller.selectedSeason) return;
    runInAction(() => {
      this.controller.selectedSeason = n;
    });
    this._strip.index = null;
    this._strip.showLater(this._savedIndex);
  }

  _tileSelected(season: number, episode: number): () => void {
    const key = `${season}:${episode}`;
    let f = this.tileSelect.get(key);
    if (!f) this.tileSelect.set(key, (f = () => void this.controller.playEpisode(season, episode)));
    return f;
  }

  dispose(): void {
    this.mounted = false;
    for (const id of this.frames) cancelAnimationFrame(id);
    this.frames.clear();
    this._pageScroll.dispose();
    this._strip.dispose();
    // Play and audio are the controller's and outlive the page.
    this._actionNodes.dispose();
    this._seasonNodes.dispose();
  }
}
