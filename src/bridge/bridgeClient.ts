import { BaseError } from "../shared/index.ts";

/** An EVM chain id as 0x-prefixed lowercase hex, such as "0x38". */
export type HexChainId = `0x${string}`;

/** Payload of the provider's "connect" event (EIP-1193 carries `chainId`; ours adds `accounts`). */
export interface ConnectInfo {
  accounts?: readonly string[];
  chainId?: string;
}

/** The part of the EIP-1193 provider the page uses (https://eips.ethereum.org/EIPS/eip-1193). */
export interface BridgeProvider {
  request(args: { method: string; params?: unknown }): Promise<unknown>;
  on(event: "connect", listener: (info: ConnectInfo) => void): unknown;
  on(event: "accountsChanged", listener: (accounts: readonly string[]) => void): unknown;
}

/** What the page needs of the EVM client, and nothing more. */
export interface BridgeClient {
  getProvider(): BridgeProvider;
  /** The first connected account, or none. */
  getAccount(): string | undefined;
  /** The selected hex chain id, or none. */
  getChainId(): string | undefined;
  connect(options: { chainIds: HexChainId[]; forceRequest: boolean }): Promise<{ accounts: readonly string[] }>;
  /** Ends the wallet connection: revoked with the wallet, and its stored session and caches removed. */
  disconnect(): Promise<void>;
  /** The user is back: a relay connection that is not live is made again at once. */
  reconnectIfDown(): void;
  /** Calls `listener` while a command waits for a relay that cannot be reached. */
  onRelayUnreachable?(listener: () => void): unknown;
}

/** Raised for a command that arrives while the page holds no client. */
class ClientUnavailableError extends BaseError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ClientUnavailableError";
  }
}

/** The page's client and provider: absent while start-up runs, and for good once it failed. */
export class ClientSlot {
  #client: { client: BridgeClient; provider: BridgeProvider } | undefined;
  #failure: { error: unknown; message: string } | undefined;

  /** The client, if start-up has created it. */
  get client(): BridgeClient | undefined {
    return this.#client?.client;
  }

  set(client: BridgeClient, provider: BridgeProvider): void {
    this.#client = { client, provider };
  }

  /** Start-up failed: every later command fails with this reason. */
  fail(error: unknown, message: string): void {
    this.#failure = { error, message };
  }

  /** The client and its provider; throws a `ClientUnavailableError` when there is none. */
  require(): { client: BridgeClient; provider: BridgeProvider } {
    if (this.#client) return this.#client;
    if (this.#failure) {
      throw new ClientUnavailableError(`MetaMask client failed to start: ${this.#failure.message}`, {
        cause: this.#failure.error,
      });
    }
    throw new ClientUnavailableError("MetaMask client is still starting");
  }
}
