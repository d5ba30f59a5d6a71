// Deep links: `POST /link` (the link command) and the `deepLink` event. Links that arrive while no page
// listens wait, and go to the first page that subscribes.
import type { Capability, HostContext } from "../capability";
import { checkLinkUri, handleLinkPost, LINK_PATH } from "./link_intake";

const MAX_QUEUED = 32;

export interface LinksCapability extends Capability {
  deliver(uri: string): void;
}

export function linksCapability(ctx: HostContext): LinksCapability {
  let queue: string[] = [];
  const deliver = (uri: string) => {
    const checked = checkLinkUri(uri);
    if (!checked) {
      ctx.log(`links: ignored a link that is not a URI: ${String(uri).slice(0, 200)}`);
      return;
    }
    ctx.log(`links: ${checked}`);
    if (ctx.broadcast("deepLink", { uri: checked }) > 0) return;
    queue.push(checked);
    if (queue.length > MAX_QUEUED) queue.shift();
  };
  return {
    name: "links",
    deliver,
    events: ["deepLink"],
    methods: {
      // Links held back are sent as events ahead of this answer.
      "deepLinks.listen": (_p, conn) => {
        conn.subscribe(["deepLink"]);
        return null;
      },
    },
    replay(conn) {
      const waiting = queue;
      queue = [];
      for (const uri of waiting) conn.emit("deepLink", { uri });
    },
    routes: [
      {
        path: LINK_PATH,
        methods: ["POST"],
        secret: "header",
        handle: (req, res) => handleLinkPost(req, res, deliver),
      },
    ],
  };
}
