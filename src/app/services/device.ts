/** What Device needs of the host's method channel. */
export interface MethodChannelPort {
  invokeMethod<T>(method: string, args?: unknown): Promise<T | null>;
}

export class Device {
  /** Written once during start-up, before the shell exists. */
  static isTv = false;

  /** Asks the host; any failure leaves the device counted as a phone. */
  static async init(channel: MethodChannelPort | null): Promise<void> {
    if (!channel) return;
    try {
      const answer = await channel.invokeMethod<boolean>("isTv");
      Device.isTv = answer === true;
    } catch {
      // no handler on the host side, or an error answer
    }
  }
}
