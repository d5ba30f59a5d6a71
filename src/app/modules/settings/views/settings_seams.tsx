// What the settings rows call in the download screens. Until those screens land, the two download
// pickers and the downloads screen say they are not here yet.
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { DownloadService } from "../../../services/download_service";
import { SnackPresets } from "../../../widgets/snack_presets";

const notYet = (what: string) =>
  Nav.snackbar(what, "This setting comes with the downloads screen.", SnackPresets.bottomWhite);

export async function pickDeleteWatchedModeSeam(): Promise<void> {
  notYet("Delete watched downloads");
}

export async function pickStorageLimitSeam(): Promise<void> {
  notYet("Download storage limit");
}

/** The downloads screen comes with its own issue; until then its entries say so. */
export async function openDownloads(): Promise<void> {
  Nav.snackbar("My Downloads", "The downloads screen is not here yet.", SnackPresets.bottomWhite);
}

export function downloadService(): DownloadService | undefined {
  return Get.maybeFind(DownloadService);
}
