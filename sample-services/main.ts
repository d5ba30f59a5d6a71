import { startSampleServices } from "./index";

// Prints the addresses (and the test user) as one JSON line, then keeps serving until stopped.
// VESK_TEST_PASSWORD sets the test user's password; otherwise a fresh one is made for this run.
const services = await startSampleServices({ testPassword: process.env.VESK_TEST_PASSWORD || undefined });
const { close: _close, accountControl: _control, ...addresses } = services;
console.log(JSON.stringify(addresses));
const stop = () => services.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
