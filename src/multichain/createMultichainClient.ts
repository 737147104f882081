import { createLogger, enableClientLogFamily, LOG_CHANNELS, MetaMaskRdnsSet } from "../shared/index.ts";
import type { ClientOptions } from "./clientOptions.ts";
import { OrvaneMultichain } from "./orvaneMultichain.ts";
import type { DeferredModalFactory, PathModalFactory } from "./relayConnectionPaths.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";

/**
 * The web modal factory over the install and pending-code modals. The ui code
 * (links, compression, modal controllers) is loaded the first time a link or
 * modal is needed, not with the page; the modal components, with the QR code
 * renderer and the texts, only when a modal is first shown.
 */
export function createModalFactory(): DeferredModalFactory {
  let current: PathModalFactory | undefined;
  let loading: Promise<PathModalFactory> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      // Loaded from the relay chunk, which every modal needs first, so the links it shares stay there.
      loading ??= import("./relayStack.ts")
        .then(({ loadModalUi }) => loadModalUi())
        .then(
          ({ ModalFactory, InstallModal, OTPCodeModal, ExtensionOnboarding, loadModalComponents }) => {
            const onboarding = new ExtensionOnboarding({ isWalletRdns: (rdns) => MetaMaskRdnsSet.has(rdns) });
            current = new ModalFactory({
              InstallModal,
              OTPCodeModal,
              loadComponents: loadModalComponents,
              startDesktopOnboarding: () => onboarding.startOnboarding(),
              log: createLogger(LOG_CHANNELS.ui),
            });
            return current;
          },
          (error: unknown) => {
            // A chunk that failed to load may load on the next try.
            loading = undefined;
            throw error;
          },
        );
      return loading;
    },
  };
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
  const ui = { ...options.ui, factory: createModalFactory() };
  return OrvaneMultichain.create({ ...options, storage, ui });
}
