import { makeObservable, observable } from "mobx";
import { Controller } from "../../../../platform/navigation/controller";

/** The controller of the search screen. */
export class SearchViewController extends Controller {
  /** Set by the screen at each layout from the device kind. */
  isTvLayout = false;

  constructor() {
    super();
    makeObservable(this, { isTvLayout: observable });
  }
}
