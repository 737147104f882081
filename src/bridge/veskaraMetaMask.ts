import type { AndroidBridge } from "./androidBridge.ts";
import type { ClientSlot } from "./bridgeClient.ts";
import { reportFailure } from "./errorText.ts";
import {
  loginNonce,
  optionalText,
  ownMember,
  type ParamsObject,
  parseParams,
  requiredObject,
  toHexChainId,
} from "./hostParams.ts";
import type { SignInCoordinator } from "./signInCoordinator.ts";
import { toHexUtf8 } from "./signInMessage.ts";
import { expectAddress, expectSignature, expectTransactionHash } from "./walletResults.ts";

/** The object the host drives the page through, installed as the global `VeskaraMetaMask`. */
export interface VeskaraMetaMask {
  /** Starts a command; the outcome comes later through `resolve` or `reject` with the same callback id. */
  invoke(callbackId: string, method: string, params?: string | null): void;
  /** The app has returned to the foreground. */
  onAppResume(): void;
}

export interface VeskaraMetaMaskDeps {
  host: AndroidBridge;
  slot: ClientSlot;
  coordinator: SignInCoordinator;
}

type Command = (params: ParamsObject, slot: ClientSlot) => Promise<unknown>;

const COMMANDS: Readonly<Record<string, Command>> = {
  async personal_sign(params, slot) {
    const address = optionalText(params, "address");
    const message = optionalText(params, "message") ?? "";
    const { client, provider } = slot.require();
    const signer = address !== undefined && address !== "" ? address : client.getAccount();
    if (signer === undefined || signer === "") throw new Error("MetaMask is not connected");
    return expectSignature(await provider.request({ method: "personal_sign", params: [toHexUtf8(message), signer] }));
  },

  async send_transaction(params, slot) {
    const target = toHexChainId(ownMember(params, "chainId"));
    const transaction = requiredObject(params, "transaction");
    const { client, provider } = slot.require();
    if (client.getChainId()?.toLowerCase() !== target) {
      // No chain configuration: a wallet that lacks the chain fails the command, it is never asked to add it.
      await provider.request({ method: "wallet_switchEthereumChain", params: [{ chainId: target }] });
    }
    return expectTransactionHash(await provider.request({ method: "eth_sendTransaction", params: [transaction] }));
  },

  async account(_params, slot) {
    const account = slot.require().client.getAccount();
    return account === undefined || account === "" ? "" : expectAddress(account);
  },

  // Without a connection there is nothing to end, and the host still gets its answer.
  async logout(_params, slot) {
    await slot.require().client.disconnect();
    return "";
  },
};

/** A host argument as text; the host should send texts, but a wrong type must still get an answer. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The JSON text of a result; a command that produced none fails rather than resolving "null". */
function toJsonText(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error("MetaMask returned no result");
  return json;
}

/**
 * The host interface: command dispatch for `invoke` and the sign-in
 * coordinator for "login" and `onAppResume`. Nothing escapes `invoke`: every
 * failure, bad host input included, goes to the error path of its callback id.
 */
export function createVeskaraMetaMask({ host, slot, coordinator }: VeskaraMetaMaskDeps): VeskaraMetaMask {
  const run = (id: string, method: string, paramsText: unknown): void => {
    let params: ParamsObject;
    try {
      params = parseParams(paramsText);
    } catch (error) {
      reportFailure(host, id, error);
      return;
    }
    // Exact match on purpose: "LOGIN" is not "login". `Object.hasOwn` keeps "toString" and the like out.
    if (method === "login") {
      // Read before the login starts: a bad nonce reaches neither the wallet nor a login in progress.
      coordinator.login(id, loginNonce(params));
      return;
    }
    // Answered before the logout itself, which ends the connection the login waits on.
    if (method === "logout") coordinator.endLogin();
    const command = Object.hasOwn(COMMANDS, method) ? COMMANDS[method] : undefined;
    if (!command) {
      reportFailure(host, id, new Error(`Unsupported MetaMask method: ${method}`));
      return;
    }
    command(params, slot)
      .then(toJsonText)
      .then(
        (json) => host.resolve(id, json),
        (error: unknown) => reportFailure(host, id, error),
      );
  };

  return {
    invoke(callbackId: unknown, method: unknown, params?: unknown): void {
      const id = asText(callbackId);
      try {
        run(id, asText(method), params);
      } catch (error) {
        reportFailure(host, id, error);
      }
    },
    onAppResume(): void {
      try {
        // Whatever a login is doing: a request sent right after the return must not wait out a backoff.
        slot.client?.reconnectIfDown();
      } catch (error) {
        console.error("reconnect on return failed:", error);
      }
      try {
        coordinator.onAppResume();
      } catch (error) {
        console.error("onAppResume failed:", error);
      }
    },
  };
}
