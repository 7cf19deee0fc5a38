// The realtime wire protocol: what the phone app, the server, the simulator and the benchmarks
// send each other over the channel, written once for both ends. Runs in the browser and in Node.
export * from './backoff.js';
export * from './events.js';
export * from './fixes.js';
export * from './fleet.js';
export * from './limits.js';
export * from './refusals.js';
export * from './smsSos.js';
export * from './sos.js';
export { encodeDouble, fixTimeText, parseFixTime, utf8Length } from './values.js';
