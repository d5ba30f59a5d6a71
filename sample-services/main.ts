import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startSampleServices } from "./index";

// Prints the addresses (and the test user) as one JSON line, then keeps serving until stopped.
// VESK_TEST_PASSWORD sets the test user's password; otherwise a fresh one is made for this run.
const services = await startSampleServices({
  testPassword: process.env.VESK_TEST_PASSWORD || undefined,
  offerUpdate: true,
});
const { close: _close, accountControl: _control, updateControl: _update, cast, ...addresses } = services;
// The host needs the multicast ports and the test authority to find and trust the sample receivers.
const caFile = path.join(mkdtempSync(path.join(tmpdir(), "vesk-cast-ca-")), "ca.pem");
writeFileSync(caFile, cast.caPem);
console.log(
  JSON.stringify({
    ...addresses,
    cast: { interface: cast.interface, mdnsPort: cast.mdnsPort, ssdpPort: cast.ssdpPort, caFile },
  }),
);
const stop = () => services.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
