import { EventHub } from "../../shared/index.ts";
import type { BridgeClient, BridgeProvider, HexChainId } from "../bridgeClient.ts";

/** A request or connection the test answers by hand. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export interface ProviderRequest extends Pending<unknown> {
  method: string;
  params: unknown;
}

type ProviderEvents = {
  connect: [info: { chainId: HexChainId; accounts: string[] }];
  accountsChanged: [accounts: string[]];
};

/**
 * The provider as the page sees it: events on a real `EventHub`, and every
 * request held open until the test answers it.
 */
export class FakeProvider extends EventHub<ProviderEvents> implements BridgeProvider {
  readonly requests: ProviderRequest[] = [];
  /** Answers requests of a method at once instead of holding them. */
  readonly autoAnswer = new Map<string, (params: unknown) => unknown>();

  request(args: { method: string; params?: unknown }): Promise<unknown> {
    const auto = this.autoAnswer.get(args.method);
    if (auto) return Promise.resolve().then(() => auto(args.params));
    const pending = Object.assign(new Pending<unknown>(), { method: args.method, params: args.params });
    this.requests.push(pending);
    return pending.promise;
  }

  requestsOf(method: string): ProviderRequest[] {
    return this.requests.filter((r) => r.method === method);
  }
}

/** A scriptable EVM client at the level the page uses, with switches for the faults it injects. */
export class FakeBridgeClient implements BridgeClient {
  readonly provider = new FakeProvider();
  account: string | undefined;
  chainId: string | undefined;
  readonly connects: (Pending<{ accounts: string[] }> & { options: unknown })[] = [];
  getAccountCalls = 0;
  disconnects = 0;
  reconnects = 0;
  /** Fault switches. */
  connectThrows: Error | undefined;
  getAccountThrows: Error | undefined;
  disconnectFails: Error | undefined;

  getProvider(): FakeProvider {
    return this.provider;
  }

  getAccount(): string | undefined {
    this.getAccountCalls += 1;
    if (this.getAccountThrows) throw this.getAccountThrows;
    return this.account;
  }

  getChainId(): string | undefined {
    return this.chainId;
  }

  reconnectIfDown(): void {
    this.reconnects += 1;
  }

  connect(options: { chainIds: HexChainId[]; forceRequest: boolean }): Promise<{ accounts: string[] }> {
    if (this.connectThrows) throw this.connectThrows;
    const pending = Object.assign(new Pending<{ accounts: string[] }>(), { options });
    this.connects.push(pending);
    return pending.promise;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    if (this.disconnectFails) throw this.disconnectFails;
    this.account = undefined;
    this.chainId = undefined;
  }

  /** The wallet approves the last connection, in the order the real client reports it. */
  approveConnect(accounts: string[], chainId: HexChainId = "0x38"): void {
    this.account = accounts[0];
    this.chainId = chainId;
    this.provider.emit("connect", { chainId, accounts });
    this.provider.emit("accountsChanged", accounts);
    this.connects.at(-1)?.resolve({ accounts });
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The failure status prefix, written by code point so a wrong character in the product shows. */
export const FAILED = "MetaMask \u8bf7\u6c42\u5931\u8d25\uff1a";

/** A wallet failure as the provider hands it on: a message and a numeric code. */
export class WalletError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Wallet results of the shapes the commands promise. */
export const SIGNATURES = ["0x" + "ab".repeat(65), "0x" + "cd".repeat(65)] as const;
export const TX_HASH = "0x" + "ef".repeat(32);
