/*
 * Runs real viem clients against the provider of an EvmClient, with a scripted multichain client
 * and an in-process ganache chain behind it. Requests the provider forwards reach invokeHandler,
 * and from there WalletDouble either answers with the test key or passes them to the node. The
 * node lives for the whole file, so balances and nonces carry over between tests, while the
 * wallet, the fake and the client are rebuilt before each one.
 */
import ganache, { type EthereumProvider } from "ganache";
import {
  createPublicClient,
  createWalletClient,
  custom,
  type Hex,
  parseEther,
  toHex,
  UserRejectedRequestError,
  verifyMessage,
} from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { bsc } from "viem/chains";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RpcInvokeMethodError } from "../multichain/index.ts";
import { EvmClient } from "./evmClient.ts";
import { FakeMultichainClient, makeSession } from "./testing/fakeMultichainClient.ts";

// A throwaway key for this test only.
const WALLET_KEY: Hex = "0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba";
const walletAccount = privateKeyToAccount(WALLET_KEY);
const RECIPIENT = "0x000000000000000000000000000000000000dEaD";

let node: EthereumProvider;

beforeAll(() => {
  // Chain id 56 is 0x38, matching the scope "eip155:56" and viem's bsc; viem compares chain ids
  // before it sends a transaction and throws on a mismatch. The node holds the same key as
  // walletAccount, so it can sign eth_sendTransaction itself.
  node = ganache.provider({
    chain: { chainId: 56, networkId: 56 },
    wallet: { accounts: [{ secretKey: WALLET_KEY, balance: toHex(parseEther("100")) }] },
    logging: { quiet: true },
  });
});

afterAll(async () => {
  await node.disconnect();
});

/** The wallet app stand-in: signs with the test key, refuses on request, sends the rest to the node. */
class WalletDouble {
  refuseSigning = false;

  async answer(method: string, params: unknown): Promise<unknown> {
    switch (method) {
      case "eth_accounts":
        return [walletAccount.address];
      case "personal_sign": {
        if (this.refuseSigning) {
          const message = "User rejected the request.";
          // 4001 is the EIP-1193 code for a user's refusal, and viem picks its error class by that
          // code.
          throw new RpcInvokeMethodError({ reason: message, rpcCode: 4001, rpcMessage: message });
        }
        // Wallets take the message and the address in either order.
        const [first, second] = params as [Hex, Hex];
        // With [message, address] the first entry is not the address, so it is signed; with
        // [address, message] the second is. Lowercasing both sides makes checksummed and plain
        // addresses compare equal.
        const raw = first.toLowerCase() === walletAccount.address.toLowerCase() ? second : first;
        // Passing raw signs the bytes the hex stands for; a bare string would be signed as the
        // literal "0x..." text and verification would fail.
        return walletAccount.signMessage({ message: { raw } });
      }
      default:
        return node.request({ method, params } as Parameters<EthereumProvider["request"]>[0]);
    }
  }
}

describe("a viem client over the provider", () => {
  let wallet: WalletDouble;
  let client: EvmClient;

  beforeEach(async () => {
    wallet = new WalletDouble();
    const multichain = new FakeMultichainClient({ supportedNetworks: { "eip155:56": "https://bsc.example" } });
    multichain.invokeHandler = ({ request }) => wallet.answer(request.method, request.params);
    // A fixed record, so connect grants both chains although only 0x38 is requested. It must be
    // set before connect, which otherwise builds a session without accounts.
    multichain.connectSession = makeSession(["eip155:56", "eip155:1"], [walletAccount.address]);
    client = await EvmClient.create(multichain);
    await client.connect({ chainIds: ["0x38"] });
  });

  // Built on each call because client is still unassigned while the describe body runs and changes
  // before every test.
  const walletClient = () => createWalletClient({ chain: bsc, transport: custom(client.getProvider()) });
  const publicClient = () => createPublicClient({ chain: bsc, transport: custom(client.getProvider()) });

  it("reads the chain id and the accounts", async () => {
    const viem = walletClient();
    expect(await viem.getChainId()).toBe(56);
    // viem checksums the addresses it returns, the form walletAccount.address already has.
    expect(await viem.getAddresses()).toEqual([walletAccount.address]);
    expect(await viem.requestAddresses()).toEqual([walletAccount.address]);
  });

  it("gets a personal_sign signature that verifies, from viem and from connectAndSign", async () => {
    const message = "Sign in to Veskara";
    const signature = await walletClient().signMessage({ account: walletAccount.address, message });
    expect(await verifyMessage({ address: walletAccount.address, message, signature })).toBe(true);

    // toHex encodes the text as UTF-8, the same bytes viem hashes for the plain string, so this
    // signature verifies against message too.
    const signed = await client.connectAndSign({ message: toHex(message), chainIds: ["0x38"] });
    expect(await verifyMessage({ address: walletAccount.address, message, signature: signed.signature as Hex })).toBe(
      true,
    );
  });

  it("surfaces the wallet's refusal as viem's UserRejectedRequestError", async () => {
    wallet.refuseSigning = true;
    // The rejection becomes a value so that its class and code can both be checked; an unexpected
    // signature would fail the class check.
    const failure = await walletClient()
      .signMessage({ account: walletAccount.address, message: "hello" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserRejectedRequestError);
    expect((failure as UserRejectedRequestError).code).toBe(4001);
  });

  it("sends a transaction through the wallet and reads its receipt from the node", async () => {
    const hash = await walletClient().sendTransaction({
      account: walletAccount.address,
      to: RECIPIENT,
      value: parseEther("1"),
    });
    const receipt = await publicClient().waitForTransactionReceipt({ hash, pollingInterval: 10 });
    expect(receipt.status).toBe("success");
    // Exact equality holds because this is the only transfer to RECIPIENT on the shared chain;
    // another test paying it would break this.
    expect(await publicClient().getBalance({ address: RECIPIENT })).toBe(parseEther("1"));
  });
});
