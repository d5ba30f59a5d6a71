import { startSampleServices } from "./index";

// Prints the addresses as one JSON line, then keeps serving until stopped.
const services = await startSampleServices();
const { close: _close, ...addresses } = services;
console.log(JSON.stringify(addresses));
const stop = () => services.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
