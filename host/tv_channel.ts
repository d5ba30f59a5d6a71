// Method channels the host answers. For now only the television flag; the launcher rows and the
// installer come with the native side.
import { TV_CHANNEL } from "../bridge/protocol";

export type ChannelMethod = (args: unknown) => unknown | Promise<unknown>;
export type ChannelTable = Record<string, Record<string, ChannelMethod>>;

export class NoHandlerError extends Error {
  readonly code = "NO_HANDLER";
}

export function tvChannelMethods(opts: { tv: boolean }): ChannelTable {
  return { [TV_CHANNEL]: { isTv: () => opts.tv } };
}

export async function invokeChannel(table: ChannelTable, channel: unknown, method: unknown, args: unknown) {
  const handler =
    typeof channel === "string" && typeof method === "string" && Object.hasOwn(table, channel)
      ? Object.hasOwn(table[channel], method)
        ? table[channel][method]
        : undefined
      : undefined;
  if (!handler) throw new NoHandlerError(`No handler for ${String(method)} on ${String(channel)}`);
  return (await handler(args)) ?? null;
}
