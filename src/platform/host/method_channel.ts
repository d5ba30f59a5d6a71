import { type BridgePort, TV_CHANNEL } from "../../../bridge/protocol";

/** A failed method-channel call; `code` is the host's, e.g. "NO_HANDLER". */
export class PlatformException extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "PlatformException";
  }
}

/** A named channel of host methods. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge: BridgePort,
  ) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    try {
      const answer = await this.bridge.call("channel.invoke", { channel: this.name, method, args });
      return (answer ?? null) as T | null;
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      throw new PlatformException(
        e instanceof Error ? e.message : String(e),
        typeof code === "string" ? code : "ERROR",
      );
    }
  }
}

export function tvChannel(bridge: BridgePort): MethodChannel {
  return new MethodChannel(TV_CHANNEL, bridge);
}

/** What callers need of a method channel; tests give a fake. */
export interface MethodChannelPort {
  invokeMethod<T>(method: string, args?: unknown): Promise<T | null>;
}

let sharedTv: MethodChannelPort | null = null;

/** Set at start-up once the bridge is connected; null without a host. */
export function setSharedTvChannel(channel: MethodChannelPort | null): void {
  sharedTv = channel;
}

/** The host's "com.quibra.movie/tv_channel", or null when the page runs without a host. */
export function sharedTvChannel(): MethodChannelPort | null {
  return sharedTv;
}
