// The method channel the application calls for native facilities. The host answers the television flag;
// the launcher rows and the installer come with the native side (or with capabilities that add them).
import { TV_CHANNEL } from "../../bridge/protocol";
import type { Capability, CapabilityFactory, ChannelMethod } from "../capability";

export class NoHandlerError extends Error {
  readonly code = "NO_HANDLER";
}

export type ChannelTable = ReadonlyMap<string, ReadonlyMap<string, ChannelMethod>>;

export async function invokeChannel(table: ChannelTable, channel: unknown, method: unknown, args: unknown) {
  const handler =
    typeof channel === "string" && typeof method === "string" ? table.get(channel)?.get(method) : undefined;
  if (!handler) throw new NoHandlerError(`No handler for ${String(method)} on ${String(channel)}`);
  return (await handler(args)) ?? null;
}

/** `channel.invoke` over every channel method the capabilities registered, and the host's own `isTv`. */
export function channelCapability(channels: () => ChannelTable): CapabilityFactory {
  return (ctx): Capability => ({
    name: "channel",
    channels: { [TV_CHANNEL]: { isTv: () => ctx.tv } },
    methods: {
      "channel.invoke": (p) => {
        const c = (p ?? {}) as { channel?: unknown; method?: unknown; args?: unknown };
        return invokeChannel(channels(), c.channel, c.method, c.args);
      },
    },
  });
}
