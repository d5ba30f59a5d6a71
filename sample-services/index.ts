import type http from "node:http";
import { handleCatalogue } from "./catalogue/catalogue_service";
import { listen, notFound } from "./http_util";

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
  const catalogue = await start(handleCatalogue);
  const account = await start((_q, res) => notFound(res));
  const update = await start((_q, res) => notFound(res));
  const media = await start((_q, res) => notFound(res));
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
