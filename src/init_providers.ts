import { ApiProvider } from "./app/data/api_provider";
import { playDownload } from "./app/modules/downloads/views/play_download";
import { DetailDownloadLinks } from "./app/modules/Subject_Detail/views/mobile_episodes";
import { AppLinks } from "./app/routes/app_links";
import { AppPrefs } from "./app/services/app_prefs";
import { AuthService } from "./app/services/auth_service";
import { Device, type MethodChannelPort } from "./app/services/device";
import { DownloadService } from "./app/services/download_service";
import { SyncService } from "./app/services/sync_service";
import { UpdateService } from "./app/services/update_service";
import { Get } from "./platform/navigation/registry";

/** Registers the catalogue client (lazily) and the four long-lived synchronous services, in this order. */
export function intiProviders(): void {
  Get.lazyPut(ApiProvider, () => new ApiProvider());
  Get.put(AppPrefs, new AppPrefs(), { permanent: true });
  Get.put(AuthService, new AuthService(), { permanent: true });
  // Its start step runs at registration: the library's change hook, the token watch, a first sync.
  Get.put(SyncService, new SyncService(), { permanent: true });
  Get.put(UpdateService, new UpdateService(), { permanent: true });
}

export async function initAsyncServices(channel: MethodChannelPort | null): Promise<void> {
  await Device.init(channel);
  const downloads = await new DownloadService().init();
  Get.put(DownloadService, downloads, { permanent: true });
  DetailDownloadLinks.playDownload = (item) => void playDownload(item);
  DetailDownloadLinks.openDownloads = () => void AppLinks.openDownloads();
}
