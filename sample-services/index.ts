import type http from "node:http";
import { handleCatalogue } from "./catalogue/catalogue_service";
import { listen, notFound } from "./http_util";
import { createMediaHandler } from "./media/media_service";

export interface SampleServices {
  catalogue: string;
  account: string;
  update: string;
  media: string;
  close(): Promise<void>;
}

/** Starts every stand-in service on its own free loopback port. */
export async function startSampleServices(): Promise<SampleServices> {
  const servers: http.Server[] = [];
  const start = async (h: Parameters<typeof listen>[0]) => {
    const s = await listen(h);
    servers.push(s.server);
    return s.url;
  };
  // Media and subtitle files come from the catalogue's own origin, as its playback answers point there.
  const mediaHandler = createMediaHandler();
  const catalogue = await start((req, res, url) =>
    url.pathname.startsWith("/media/") || url.pathname.startsWith("/subs/")
      ? mediaHandler(req, res, url)
      : handleCatalogue(req, res, url),
  );
  const account = await start((_q, res) => notFound(res));
  const update = await start((_q, res) => notFound(res));
  const media = catalogue;
  return {
    catalogue,
    account,
    update,
    media,
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              s.closeAllConnections();
              s.close(() => r());
            }),
        ),
      );
    },
  };
}
