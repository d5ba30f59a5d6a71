import { randomBytes } from "node:crypto";
import type http from "node:http";
import { type AccountControl, createAccountService } from "./account/account_service";
import { type SampleCast, type SampleCastOptions, startSampleCast } from "./cast/index";
import { handleCatalogue } from "./catalogue/catalogue_service";
import { listen } from "./http_util";
import { startIdentityProvider, type TestUser } from "./identity/identity_provider";
import { createMediaHandler, prepareLargeFiles } from "./media/media_service";
import { createUpdateSite, type UpdateControl } from "./update/update_service";

export interface SampleServicesOptions {
  /** The test user's password; a fresh one is made when none is given. */
  testPassword?: string;
  /** The identity provider's client identifier for the application. */
  clientId?: string;
  /**
   * Whether the update listing names a newer version from the start (`npm start`); tests turn the offer on
   * themselves, so that it does not pop up over every other test's home screen.
   */
  offerUpdate?: boolean;
  /** The cast devices' interface and multicast ports; loopback and free ports unless given. */
  cast?: SampleCastOptions;
}

export interface SampleServices {
  catalogue: string;
  account: string;
  update: string;
  media: string;
  /** The identity provider's issuer address and the client identifier it knows the application by. */
  identity: { issuer: string; clientId: string };
  testUser: Omit<TestUser, "sub">;
  accountControl: AccountControl;
  updateControl: UpdateControl;
  /** The sample cast receiver and DLNA renderer, with what the host needs to find and trust them. */
  cast: SampleCast;
  close(): Promise<void>;
}

/** Starts every stand-in service on its own free loopback port. */
export async function startSampleServices(opts: SampleServicesOptions = {}): Promise<SampleServices> {
  prepareLargeFiles();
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
  const clientId = opts.clientId ?? "vesktarn-sample-app";
  const user: TestUser = {
    sub: "u-ann-1",
    email: "ann@vesktarn.example",
    name: "Ann Sample",
    password: opts.testPassword ?? randomBytes(9).toString("base64url"),
  };
  const idp = await startIdentityProvider({ clientId, user });
  servers.push(idp.server);
  const accountService = createAccountService({ issuer: idp.issuer, clientId });
  const account = await start(accountService.handle);
  const updateSite = createUpdateSite();
  if (!opts.offerUpdate) updateSite.control.set("current");
  const update = await start(updateSite.handle);
  const media = catalogue;
  const cast = await startSampleCast(opts.cast);
  return {
    catalogue,
    account,
    update,
    media,
    identity: { issuer: idp.issuer, clientId },
    testUser: { email: user.email, name: user.name, password: user.password },
    accountControl: accountService.control,
    updateControl: updateSite.control,
    cast,
    close: async () => {
      await cast.close();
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

/** The host's network options that find and trust these sample devices. */
export function castNetwork(s: SampleServices) {
  return {
    interface: s.cast.interface,
    mdnsPort: s.cast.mdnsPort,
    ssdpPort: s.cast.ssdpPort,
    trustedCa: [s.cast.caPem],
  };
}
