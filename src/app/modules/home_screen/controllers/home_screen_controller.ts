import { action, makeObservable, observableShallow } from "mobx";
import { Controller } from "../../../../platform/navigation/controller";
import { UserData } from "../../../data/user_data";
import type { Subject } from "../../../model/Subject";
import { LibraryChanges } from "../../../services/library_changes";

/** The controller of the home screen; here, its personal rows. */
export class HomeScreenController extends Controller {
  continueWatching: Subject[] = [];
  myList: Subject[] = [];
  adultContinueWatching: Subject[] = [];
  adultMyList: Subject[] = [];

  constructor() {
    super();
    makeObservable(this, {
      continueWatching: observableShallow,
      myList: observableShallow,
      adultContinueWatching: observableShallow,
      adultMyList: observableShallow,
      refreshUserRows: action,
    });
  }

  override onInit(): void {
    this.refreshUserRows();
    this.addDisposer(LibraryChanges.listen(() => this.refreshUserRows()));
  }

  /** Refills the four personal rows from the local library. */
  refreshUserRows(): void {
    this.continueWatching = UserData.continueSubjects({ adult: false });
    this.myList = UserData.myList({ adult: false });
    this.adultContinueWatching = UserData.continueSubjects({ adult: true });
    this.adultMyList = UserData.myList({ adult: true });
  }
}
