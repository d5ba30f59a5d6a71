// What the settings rows and the personal tab call in the download screens.
import { Get } from "../../../../platform/navigation/registry";
import { AppLinks } from "../../../routes/app_links";
import { DownloadService } from "../../../services/download_service";
import { pickDeleteWatchedMode, pickStorageLimit } from "../../downloads/views/download_settings";

export const pickDeleteWatchedModeSeam = (): Promise<void> => pickDeleteWatchedMode();

export const pickStorageLimitSeam = (): Promise<void> => pickStorageLimit();

/**
 * Waits for AppLinks to finish opening the page and drops whatever it yields.
 */
export async function openDownloads(): Promise<void> {
  await AppLinks.openDownloads();
}

/**
 * Looks the service up without requiring it: when none is registered the result is undefined,
 * which SettingsView shows as no items and zero bytes.
 */
export function downloadService(): DownloadService | undefined {
  return Get.maybeFind(DownloadService);
}
