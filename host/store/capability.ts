// The key-value store over the bridge: `store.load` and `store.write`.
import type { Capability, HostContext } from "../capability";
import { StoreFile } from "./store_file";

export async function storeCapability(ctx: HostContext): Promise<Capability> {
  const store = await StoreFile.open(ctx.dataDir, { log: ctx.log });
  if (store.recovered)
    ctx.log(`store: ${store.recovered.reason}; the old file is ${store.recovered.movedTo}`);
  return {
    name: "store",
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
