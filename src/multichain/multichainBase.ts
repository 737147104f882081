import { EventHub, type EventMap } from "../shared/index.ts";
import type { ClientOptions, ClientOptionsWithDefaults } from "./clientOptions.ts";
import { mergeClientOptions } from "./mergeOptions.ts";
import { applyClientOptionDefaults, validateClientOptions } from "./validateClientOptions.ts";

/** A client's options: checked and completed at construction, refined by later creation requests. */
export class MultichainBase<Events extends EventMap = EventMap> extends EventHub<Events> {
  #options: ClientOptionsWithDefaults;

  constructor(options: ClientOptions) {
    super();
    this.#options = applyClientOptionDefaults(validateClientOptions(options));
  }

  get options(): ClientOptionsWithDefaults {
    return this.#options;
  }

  /** Replaces the options by the merge of the current ones and the incoming ones. */
  mergeOptions(incoming: ClientOptions): void {
    this.#options = mergeClientOptions(this.#options, incoming);
  }
}
