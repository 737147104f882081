// What the dev tools and benchmarks use of the shared helpers.

export { EventHub } from "./eventHub.ts";
export { isRecord, messageOf, toError } from "./guards.ts";
