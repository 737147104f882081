// What every layer may use; dev tools reach it through here.

export { EventHub, type EventMap } from "./eventHub.ts";
export { type FieldSpec, fieldProblem, isRecord, messageOf, toError } from "./guards.ts";
export { randomUuidV4 } from "./randomUuid.ts";
export type { StoreAdapter } from "./storeAdapter.ts";
