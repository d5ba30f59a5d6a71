// The key-value store over the bridge: `store.load` and `store.write`.
import type { Capability, HostContext } from "../capability";
import { StoreFile } from "./store_file";

export async function storeCapability(ctx: HostContext): Promise<Capability> {
  const store = await StoreFile.open(ctx.dataDir, { log: ctx.log });
  if (store.recovered)
    ctx.log(`store: ${store.recovered.reason}; the old file is ${store.recovered.movedTo}`);
  store.onSavingChange = (saving, reason) =>
    ctx.broadcast("storeStatus", reason ? { saving, reason } : { saving });
  return {
    name: "store",
    events: ["storeStatus"],
    // A page that connects while writes fail learns it at once; one told already hears it again only
    // when the state changes.
    replay: (conn) => {
      const status = store.saving;
      if (!status.saving && !store.notSaved) conn.emit("storeStatus", status);
    },
    methods: {
      "store.load": () => store.load(),
      // Applied before the handler returns, so batches land in message order.
      "store.write": (p) => {
        store.apply((p as { ops?: unknown } | null)?.ops);
        return null;
      },
    },
    close: () => store.close(),
  };
}
