/*
 * Keeps the choice made in the season and episode picker and turns a chosen episode into playback.
 * Choosing a season only moves the marks, while choosing an episode also starts a load: a dialog
 * goes up, the streams are fetched, and then the player opens or a failure is shown. The isLoading
 * flag admits one load at a time.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { Controller } from "../../../../platform/navigation/controller";
import { Nav, type RouteEntry } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { ApiProvider } from "../../../data/api_provider";
import { isMap } from "../../../model/json_fields";
import { Resource } from "../../../model/Resource";
import { MAX_SEASON_EPISODES } from "../../../model/SeasonResource";
import type { StreamInfo } from "../../../model/StreamInfo";
import { Subject } from "../../../model/Subject";
import { AppLinks } from "../../../routes/app_links";
import { fetchEpisodeStreams, STREAM_FAILURES, showStreamFailure } from "../../../services/episode_streams";
import { LoadingDialog } from "../views/loading_dialog";

function subjectOf(v: unknown): Subject {
  // Typed callers pass a Subject and routes opened by name may pass plain JSON; anything else
  // becomes an empty Subject, so the field is never null.
  if (v instanceof Subject) return v;
  return isMap(v) ? Subject.fromJson(v) : new Subject();
}

function resourceOf(v: unknown): Resource {
  if (v instanceof Resource) return v;
  return isMap(v) ? Resource.fromJson(v) : new Resource();
}

/** The controller of the season and episode picker; its argument is [subject, resource]. */
export class SeasonViewController extends Controller {
  readonly subject: Subject;
  readonly resource: Resource;
  readonly apiProvider: ApiProvider;
  selectedSeasonIndex = 0;
  selectedEpisodeIndex = -1;
  isLoading = false;
  streams: StreamInfo[] = [];

  constructor() {
    super();
    const args = Nav.arguments;
    // With no argument list both entries are undefined, and the two helpers then return empty
    // models instead of throwing.
    const list = Array.isArray(args) ? args : [];
    this.subject = subjectOf(list[0]);
    this.resource = resourceOf(list[1]);
    this.apiProvider = Get.find(ApiProvider);
    makeObservable(this, {
      selectedSeasonIndex: observable,
      selectedEpisodeIndex: observable,
      isLoading: observable,
      streams: observableRef,
    });
  }

  selectSeason(index: number): void {
    runInAction(() => {
      this.selectedSeasonIndex = index;
      // An episode index counts within one season; kept, it would mark an unrelated row of the new
      // one.
      this.selectedEpisodeIndex = -1;
    });
  }

  selectEpisode(index: number): void {
    runInAction(() => {
      this.selectedEpisodeIndex = index;
    });
    void this.loadEpisode();
  }

  /** The episode count of the selected season, at most the model's cap; null when no season is selected. */
  get episodeCount(): number | null {
    const seasons = this.resource.seasons;
    if (!seasons || this.selectedSeasonIndex < 0 || this.selectedSeasonIndex >= seasons.length) return null;
    // A missing or negative count becomes 0, and a count above the cap becomes the cap.
    return Math.min(MAX_SEASON_EPISODES, Math.max(0, seasons[this.selectedSeasonIndex].maxEp ?? 0));
  }

  async loadEpisode(): Promise<void> {
    // The flag is set before the first await, so a second call made right after the first already
    // returns here.
    if (this.isLoading) return;
    runInAction(() => {
      this.isLoading = true;
    });
    void Nav.dialog(LoadingDialog, { barrierDismissible: false });
    // Taken right after the dialog is opened, because another route may be current once the answer
    // arrives.
    const dialog: RouteEntry | undefined = Nav.current;
    const closeDialog = () => {
      // The user may have gone back out of the dialog already, so it is removed only while still
      // on the stack.
      if (dialog && Nav.stack.includes(dialog)) Nav.remove(dialog);
    };
    // The row's position plus one, whatever number the row shows.
    const season = this.selectedSeasonIndex + 1;
    const episode = this.selectedEpisodeIndex + 1;
    try {
      const found = await fetchEpisodeStreams(this.apiProvider, this.subject, season, episode);
      closeDialog();
      if (found.failure) {
        showStreamFailure(found.failure);
      } else {
        const streams = found.streams;
        // Code after an await is no longer inside an earlier action, so this write needs its own.
        runInAction(() => {
          this.streams = streams;
        });
        // A picker closed while the answer was on its way opens no player over another screen.
        if (!this.isClosed) {
          void AppLinks.openPlayer({
            subject: this.subject,
            resource: this.resource,
            streams,
            season,
            episode,
          });
        }
      }
    } catch (error) {
      // The dialog may already be closed if the error came later in the try block; the stack check
      // makes the second call do nothing.
      closeDialog();
      showStreamFailure({ ...STREAM_FAILURES.error, error });
    } finally {
      runInAction(() => {
        // Reset on success and failure alike; left true, it would make each later choice return at
        // the guard.
        this.isLoading = false;
      });
    }
  }
}
