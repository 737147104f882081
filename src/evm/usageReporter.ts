import type { CaipChainId, TransportType } from "../multichain/index.ts";
import { createLogger, LOG_CHANNELS } from "../multichain/index.ts";
import { isUserRejection } from "./errors.ts";
import type { MultichainClientApi } from "./multichainClientApi.ts";

export type UsageOutcome = "requested" | "succeeded" | "rejected" | "failed";

export interface UsageEvent {
  outcome: UsageOutcome;
  method: string;
  scope: CaipChainId;
  transportType: TransportType | "unknown";
}

export type UsageSink = (event: UsageEvent) => void;

const log = createLogger(LOG_CHANNELS.evm);

/**
 * Reports wallet actions (chain switches and additions, permission requests) to
 * the usage sink. Skipped entirely while analytics is disabled.
 */
export class UsageReporter {
  readonly #multichain: MultichainClientApi;
  readonly #sink: UsageSink | undefined;

  constructor(multichain: MultichainClientApi, sink?: UsageSink) {
    this.#multichain = multichain;
    this.#sink = sink;
  }

  report(outcome: UsageOutcome, method: string, scope: CaipChainId): void {
    if (this.#multichain.options.analytics?.enabled === false) return;
    try {
      const event: UsageEvent = { outcome, method, scope, transportType: this.#multichain.transportType };
      log("usage", event);
      this.#sink?.(event);
    } catch (error) {
      console.warn("Usage event failed:", error);
    }
  }

  /** Reports the failure as "rejected" when the user refused, "failed" otherwise. */
  reportFailure(error: unknown, method: string, scope: CaipChainId): void {
    this.report(isUserRejection(error) ? "rejected" : "failed", method, scope);
  }
}
