// The parts of node-ssdp we use; the package ships no types.
declare module "node-ssdp" {
  import type { EventEmitter } from "node:events";

  interface SsdpOptions {
    ssdpPort?: number;
    sourcePort?: number;
    reuseAddr?: boolean;
    location?: string;
    udn?: string;
    adInterval?: number;
    ttl?: number;
    headers?: Record<string, string>;
    explicitSocketBind?: boolean;
  }
  // Answers come as "response" events, not as a result of `search()`, hence the EventEmitter base.
  class Client extends EventEmitter {
    constructor(opts?: SsdpOptions);
    start(): Promise<void>;
    stop(): void;
    search(serviceType: string): void;
  }
  class Server extends EventEmitter {
    constructor(opts?: SsdpOptions);
    addUSN(usn: string): void;
    start(): Promise<void>;
    stop(): void;
  }
  // Both classes hang on one default value, which is not a namespace, so an instance type is
  // written `InstanceType<typeof ssdp.Client>`.
  const ssdp: { Client: typeof Client; Server: typeof Server };
  export default ssdp;
}
