import type { ClientOptions } from "./clientOptions.ts";
import { enableClientLogFamily } from "./logger.ts";
import { OrvaneMultichain } from "./orvaneMultichain.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";

// The modal factory (install and pending-code modals) is not in this build yet;
// until it is, no factory is set and the relay paths that need one refuse to run.
async function createModalFactory(): Promise<unknown> {
  return undefined;
}

/**
 * Creates the page's multichain client, or returns the existing one with the new options merged in.
 *
 * @example
 * const client = await createMultichainClient({ dapp: { name: "Veskara", url: "https://veskara.app" } });
 */
export async function createMultichainClient(options: ClientOptions): Promise<OrvaneMultichain> {
  if (options.debug === true) enableClientLogFamily();
  const storage = options.storage ?? new StoreClient(new StoreAdapterWeb());
  const factory = (await createModalFactory()) ?? options.ui?.factory;
  const ui = factory === undefined ? options.ui : { ...options.ui, factory };
  return OrvaneMultichain.create({ ...options, storage, ...(ui && { ui }) });
}
