import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { debugLog } from "../../../../platform/log";
import { Controller } from "../../../../platform/navigation/controller";
import { Nav, type RouteEntry } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { ApiProvider } from "../../../data/api_provider";
import { isMap } from "../../../model/json_fields";
import { Resource } from "../../../model/Resource";
import { StreamInfo } from "../../../model/StreamInfo";
import { Subject } from "../../../model/Subject";
import { VideoPlayerBinding } from "../../video_player/bindings/video_player_binding";
import { VideoPlayerView } from "../../video_player/views/video_player_view";
import { LoadingDialog } from "../views/loading_dialog";

function subjectOf(v: unknown): Subject {
  if (v instanceof Subject) return v;
  return isMap(v) ? Subject.fromJson(v) : new Subject();
}

function resourceOf(v: unknown): Resource {
  if (v instanceof Resource) return v;
  return isMap(v) ? Resource.fromJson(v) : new Resource();
}

const SNACK_BOTTOM = { position: "bottom" } as const;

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
      this.selectedEpisodeIndex = -1;
    });
  }

  selectEpisode(index: number): void {
    runInAction(() => {
      this.selectedEpisodeIndex = index;
    });
    void this.loadEpisode();
  }

  /** The episode count of the selected season; null when no season is selected. */
  get episodeCount(): number | null {
    const seasons = this.resource.seasons;
    if (!seasons || this.selectedSeasonIndex < 0 || this.selectedSeasonIndex >= seasons.length) return null;
    return seasons[this.selectedSeasonIndex].maxEp ?? 0;
  }

  async loadEpisode(): Promise<void> {
    if (this.isLoading) return;
    runInAction(() => {
      this.isLoading = true;
    });
    void Nav.dialog(LoadingDialog, { barrierDismissible: false });
    const dialog: RouteEntry | undefined = Nav.current;
    const closeDialog = () => {
      if (dialog && Nav.stack.includes(dialog)) Nav.remove(dialog);
    };
    // The row's position plus one, whatever number the row shows.
    const season = this.selectedSeasonIndex + 1;
    const episode = this.selectedEpisodeIndex + 1;
    try {
      const answer = await this.apiProvider.fetchPlaybackInfoWithCookieManager({
        subject: this.subject,
        season: String(season),
        episode: String(episode),
      });
      const data = isMap(answer) ? answer.data : null;
      const list = isMap(data) ? data.streams : undefined;
      if (Array.isArray(list) && list.length > 0) {
        const streams = list.map((s) => StreamInfo.fromJson(s));
        runInAction(() => {
          this.streams = streams;
        });
        closeDialog();
        // A picker closed while the answer was on its way opens no player over another screen.
        if (!this.isClosed) {
          void Nav.to(VideoPlayerView, {
            binding: VideoPlayerBinding,
            routeName: "/video-player",
            preventDuplicates: false,
            arguments: { subject: this.subject, resource: this.resource, streams, season, episode },
          });
        }
      } else if (Array.isArray(list)) {
        closeDialog();
        Nav.snackbar("No Streams Found", "This episode is currently unavailable.", SNACK_BOTTOM);
      } else {
        closeDialog();
        Nav.snackbar("Error", "Failed to retrieve episode information.", SNACK_BOTTOM);
      }
    } catch (e) {
      closeDialog();
      Nav.snackbar("An Error Occurred", "Please check your connection and try again.", SNACK_BOTTOM);
      debugLog(`Error loading episode: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }
}
