import { runInAction } from "mobx";
import { useEffect } from "react";
import { useController } from "../../../../platform/navigation/route_context";
import { Device } from "../../../services/device";
import { SearchViewController } from "../controllers/search_view_controller";

/** The search screen. */
export function SearchView() {
  const c = useController(SearchViewController);
  useEffect(() => {
    runInAction(() => {
      c.isTvLayout = Device.isTv;
    });
  });
  return <div data-testid="search" />;
}
