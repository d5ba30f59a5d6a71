// Sign-in with the identity provider: the bridge methods, the provider's redirect route, and each
// connection's attempts ended with it.
import type { Capability, HostContext } from "../capability";
import { SIGN_IN_CALLBACK_PATH, SignInFlow } from "./sign_in";

export function signInCapability(ctx: HostContext): Capability {
  const flow = new SignInFlow({
    issuer: ctx.signIn.issuer,
    dataDir: ctx.dataDir,
    origin: ctx.origin,
    log: ctx.log,
  });
  return {
    name: "signIn",
    methods: {
      "signIn.init": (p) => flow.init(p),
      "signIn.begin": (_p, conn) => flow.begin(conn),
      "signIn.wait": (p, conn) => flow.wait(conn, p),
      "signIn.cancel": (p, conn) => flow.cancel(conn, p),
      "signIn.silent": () => flow.silent(),
      "signIn.signOut": () => flow.signOut(),
    },
    routes: [
      {
        path: SIGN_IN_CALLBACK_PATH,
        methods: ["GET"],
        // The provider's redirect cannot carry the host's secret; the attempt's state value stands in.
        secret: "none",
        handle: (req, res, url) => flow.handleCallback(req, res, url),
      },
    ],
    onDisconnect: (conn) => flow.dropOwner(conn),
  };
}
