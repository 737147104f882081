import { whenIdle } from "../shared/index.ts";
import type { AndroidBridge } from "./androidBridge.ts";
import { type BridgeClient, ClientSlot } from "./bridgeClient.ts";
import { type BridgeClientOptions, bridgeClientOptions } from "./bridgeOptions.ts";
import { errorMessage } from "./errorText.ts";
import { SignInCoordinator } from "./signInCoordinator.ts";
import { STATUS_TEXTS } from "./statusTexts.ts";
import { createVeskaraMetaMask, type VeskaraMetaMask } from "./veskaraMetaMask.ts";

export interface StartBridgeDeps {
  createClient: (options: BridgeClientOptions) => Promise<BridgeClient>;
  host: AndroidBridge;
  /** Where `VeskaraMetaMask` is installed: the page's window. */
  global: object;
}

export interface StartedBridge {
  api: VeskaraMetaMask;
  coordinator: SignInCoordinator;
  slot: ClientSlot;
  /** Settles once start-up has reported `ready` or `initializationFailed`. */
  started: Promise<void>;
}

/** The longest that preparing for a login waits for the page to be idle after `ready`. */
const PREPARE_IDLE_WAIT_MS = 500;

/**
 * Start-up of the page. `VeskaraMetaMask` is installed first, so that a
 * command sent early gets an answer (a failure) instead of hitting nothing;
 * then the client is created and the coordinator's listeners registered before
 * `ready`, so no "connect" of a later login can slip past them.
 */
export function startBridge({ createClient, host, global }: StartBridgeDeps): StartedBridge {
  const slot = new ClientSlot();
  const coordinator = new SignInCoordinator(host, slot);
  const api = createVeskaraMetaMask({ host, slot, coordinator });
  (global as { VeskaraMetaMask?: VeskaraMetaMask }).VeskaraMetaMask = api;

  const started = (async () => {
    let account: string | undefined;
    let client: BridgeClient;
    try {
      client = await createClient(bridgeClientOptions(host));
      const provider = client.getProvider();
      coordinator.listen(provider);
      client.onRelayUnreachable?.(() => host.status(STATUS_TEXTS.relayUnreachable));
      account = client.getAccount();
      slot.set(client, provider);
    } catch (error) {
      const message = errorMessage(error);
      slot.fail(error, message);
      host.initializationFailed(message);
      return;
    }
    host.ready(account ?? "");
    // A login then opens the wallet without first loading the relay stack or compiling its code.
    void whenIdle(PREPARE_IDLE_WAIT_MS).then(() => client.prepareConnection());
  })();

  return { api, coordinator, slot, started };
}
