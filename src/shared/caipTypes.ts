/** A CAIP-2 chain id such as "eip155:56" (https://chainagnostic.org/CAIPs/caip-2). */
export type CaipChainId = `${string}:${string}`;
/** A CAIP-10 account id such as "eip155:56:0xabc…" (https://chainagnostic.org/CAIPs/caip-10). */
export type CaipAccountId = `${string}:${string}:${string}`;
/** An EVM chain id as lowercase hex with the 0x prefix, such as "0x38". */
export type HexChainId = `0x${string}`;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One scope of a CAIP-25 session. */
export interface SessionScope {
  methods: string[];
  notifications: string[];
  accounts: CaipAccountId[];
}

export type SessionScopes = Record<CaipChainId, SessionScope>;

/** A CAIP-25 session as the wallet returns it for wallet_getSession and wallet_createSession. */
export interface SessionData {
  sessionScopes: SessionScopes;
  sessionProperties?: Record<string, unknown>;
}

export type TransportType = "browser" | "mwp";
export type ConnectionStatus = "pending" | "loaded" | "connecting" | "connected" | "disconnected";

export interface JsonRpcError {
  code: number;
  message: string;
  data?: unknown;
}

export type JsonRpcResponse =
  | { jsonrpc: "2.0"; id: number | string | null; result: unknown }
  | { jsonrpc: "2.0"; id: number | string | null; error: JsonRpcError };

/** A request addressed to one chain: what `invokeMethod` takes. */
export interface InvokeMethodOptions {
  scope: CaipChainId;
  request: { method: string; params?: unknown };
}

/** One scope of a CAIP-25 request; every list may be left out. */
interface ScopeRequest {
  methods?: string[];
  notifications?: string[];
  accounts?: CaipAccountId[];
}

export interface CreateSessionParams {
  requiredScopes?: Record<CaipChainId, ScopeRequest>;
  optionalScopes?: Record<CaipChainId, ScopeRequest>;
  sessionProperties?: Record<string, unknown>;
}

export interface RevokeSessionParams {
  scopes?: CaipChainId[];
}
