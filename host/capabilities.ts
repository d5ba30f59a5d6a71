// The host's capabilities, in start-up order. A new capability adds its factory here (see capability.ts).
// The server adds two of its own after these: links (it hands links to the running host) and the method
// channel (it answers the channel methods every capability registered).
import type { CapabilityFactory } from "./capability";
import { launcherCapability } from "./channel/launcher";
import { httpCapability, mediaCapability } from "./http/capability";
import { imagesCapability } from "./images/capability";
import { networkCapability } from "./network/capability";
import { signInCapability } from "./sign_in/capability";
import { storeCapability } from "./store/capability";
import { updatesCapability } from "./updates/capability";

export const capabilities: CapabilityFactory[] = [
  storeCapability,
  httpCapability,
  mediaCapability,
  signInCapability,
  networkCapability,
  (ctx) => imagesCapability(ctx),
  launcherCapability,
  updatesCapability,
];
