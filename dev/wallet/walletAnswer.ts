import { messageOf } from "../../src/shared/index.ts";
import { type JsonRpcRequest, type WalletMethods, type WalletNotification, WalletRpcError } from "./walletMethods.ts";

/** How the simulated user answers a method. */
export type MethodBehaviour =
  | { action: "approve"; delayMs?: number }
  | { action: "refuse"; code: number; message: string; data?: unknown; delayMs?: number }
  /** The wallet never answers. */
  | { action: "ignore" };

/** The behaviour scripted for a request: for `wallet_invokeMethod` the invoked method's first, else the method's. */
export function behaviourFor(
  behaviours: ReadonlyMap<string, MethodBehaviour>,
  method: string,
  invokedMethod?: string,
): MethodBehaviour {
  const inner = invokedMethod !== undefined ? behaviours.get(invokedMethod) : undefined;
  return inner ?? behaviours.get(method) ?? { action: "approve" };
}

function errorRecord(failure: unknown): Record<string, unknown> {
  if (failure instanceof WalletRpcError) {
    return {
      code: failure.code,
      message: failure.message,
      ...(failure.data !== undefined ? { data: failure.data } : {}),
    };
  }
  return { code: -32603, message: messageOf(failure) };
}

/**
 * The wallet's JSON-RPC answer to a request of the named provider, as
 * `behaviour` scripts it (refuse, or answer through the wallet methods), with
 * the notifications that are to follow it. "ignore" and delays are the caller's.
 */
export async function walletAnswer(
  methods: WalletMethods,
  name: string,
  request: JsonRpcRequest,
  behaviour: Exclude<MethodBehaviour, { action: "ignore" }>,
): Promise<{ response: Record<string, unknown>; notifications: WalletNotification[] }> {
  const reply = { jsonrpc: "2.0", id: request.id };
  if (behaviour.action === "refuse") {
    const error: Record<string, unknown> = { code: behaviour.code, message: behaviour.message };
    if (behaviour.data !== undefined) error.data = behaviour.data;
    return { response: { ...reply, error }, notifications: [] };
  }
  try {
    const outcome = await methods.handle(name, request);
    return { response: { ...reply, result: outcome.result }, notifications: outcome.notifications };
  } catch (failure) {
    return { response: { ...reply, error: errorRecord(failure) }, notifications: [] };
  }
}
