// Helpers over CAIP-25 session scope maps (https://chainagnostic.org/CAIPs/caip-25).

import type { CaipAccountId, CaipChainId, SessionData, SessionScope } from "./caipTypes.ts";
import { isRecord } from "./guards.ts";

// CAIP-2 and CAIP-10 grammar (https://chainagnostic.org/CAIPs/caip-2, /caip-10).
const CAIP2 = /^([-a-z0-9]{3,8}):([-_a-zA-Z0-9]{1,32})$/;
const CAIP10 = /^([-a-z0-9]{3,8}):([-_a-zA-Z0-9]{1,32}):([-.%a-zA-Z0-9]{1,128})$/;

export interface ParsedCaipAccount {
  chainNamespace: string;
  chainReference: string;
  chainId: CaipChainId;
  address: string;
}

export interface MergedRequest {
  mergedScopes: CaipChainId[];
  mergedCaipAccountIds: CaipAccountId[];
  mergedSessionProperties: Record<string, unknown>;
}

/** The EVM addresses of every scope's CAIP-10 accounts, in order, without duplicates. */
export function evmAccountsOf(scopes: SessionData["sessionScopes"]): string[] {
  const addresses: string[] = [];
  for (const scope of Object.values(scopes)) {
    const accounts: unknown = scope?.accounts;
    if (!Array.isArray(accounts)) continue;
    for (const account of accounts) {
      if (typeof account !== "string") continue;
      const lastColon = account.lastIndexOf(":");
      if (lastColon < 0) continue;
      const chain = account.slice(0, lastColon);
      const address = account.slice(lastColon + 1);
      const evmChain = chain.split(":")[0] === "eip155" || chain === "wallet:eip155";
      if (evmChain && /^0x[0-9a-fA-F]+$/.test(address) && !addresses.includes(address)) addresses.push(address);
    }
  }
  return addresses;
}

/** Whether a value from the wallet or the store has the shape of a wallet session: a `sessionScopes` record. */
export function isSessionData(value: unknown): value is SessionData {
  return isRecord(value) && isRecord(value.sessionScopes);
}

// Records from a wallet may lack a list; those stay as they are.
function copyList<T>(list: T[]): T[] {
  return Array.isArray(list) ? [...list] : list;
}

function unique<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

// A session comes from the wallet or the store; a scope without an accounts list holds no accounts.
function accountsOf(sessionScopes: SessionData["sessionScopes"]): CaipAccountId[] {
  return Object.values(sessionScopes as Record<string, unknown>).flatMap((scope) => {
    const accounts =
      typeof scope === "object" && scope !== null ? (scope as Partial<SessionScope>).accounts : undefined;
    return Array.isArray(accounts) ? accounts : [];
  });
}

/** The session's scopes and accounts followed by the requested ones (first occurrence kept), and its properties overlaid by the requested ones. */
export function mergeSessionWithRequest(
  session: SessionData,
  scopes: readonly CaipChainId[],
  caipAccountIds: readonly CaipAccountId[],
  sessionProperties: Record<string, unknown> = {},
): MergedRequest {
  const sessionScopeNames = Object.keys(session.sessionScopes) as CaipChainId[];
  const sessionAccounts = accountsOf(session.sessionScopes);
  return {
    mergedScopes: unique([...sessionScopeNames, ...scopes]),
    mergedCaipAccountIds: unique([...sessionAccounts, ...caipAccountIds]),
    mergedSessionProperties: { ...session.sessionProperties, ...sessionProperties },
  };
}

/** Each scope mapped to empty `methods`, `notifications` and `accounts`. */
export function emptyScopeRecords(scopes: readonly CaipChainId[]): Record<CaipChainId, SessionScope> {
  const records: Record<CaipChainId, SessionScope> = {};
  for (const scope of scopes) records[scope] = { methods: [], notifications: [], accounts: [] };
  return records;
}

/** Parses CAIP-10 account ids; an id that does not parse is dropped with a console error. */
export function parseAccountIds(caipAccountIds: readonly string[]): ParsedCaipAccount[] {
  const parsed: ParsedCaipAccount[] = [];
  for (const id of caipAccountIds) {
    const match = typeof id === "string" ? CAIP10.exec(id) : null;
    if (!match) {
      console.error("Invalid CAIP account ID: " + JSON.stringify(id));
      continue;
    }
    const [, chainNamespace = "", chainReference = "", address = ""] = match;
    parsed.push({ chainNamespace, chainReference, chainId: `${chainNamespace}:${chainReference}`, address });
  }
  return parsed;
}

/** A copy of the records with each parsed account added to the accounts of its own chain's scope. */
export function addAccountsToScopes(
  scopeRecords: Record<CaipChainId, SessionScope>,
  parsedAccounts: readonly ParsedCaipAccount[],
): Record<CaipChainId, SessionScope> {
  if (parsedAccounts.length === 0) return scopeRecords;

  const byChain = new Map<string, CaipAccountId[]>();
  for (const account of parsedAccounts) {
    const list = byChain.get(account.chainId) ?? [];
    list.push(`${account.chainId}:${account.address}`);
    byChain.set(account.chainId, list);
  }

  const result: Record<CaipChainId, SessionScope> = {};
  for (const [name, record] of Object.entries(scopeRecords) as [CaipChainId, SessionScope][]) {
    const copy: SessionScope = {
      ...record,
      methods: copyList(record.methods),
      notifications: copyList(record.notifications),
      accounts: copyList(record.accounts),
    };
    result[name] = copy;
    if (!Array.isArray(record.accounts)) continue;
    const match = CAIP2.exec(name);
    if (!match) {
      console.error("Invalid scope format: " + name);
      continue;
    }
    for (const account of byChain.get(`${match[1]}:${match[2]}`) ?? []) {
      if (!copy.accounts.includes(account)) copy.accounts.push(account);
    }
  }
  return result;
}

/** Whether a session already holds exactly the requested scopes and every requested account. */
export function sessionSatisfiesRequest(
  sessionScopeNames: readonly string[],
  requestedScopes: readonly string[],
  session: SessionData,
  requestedAccountIds: readonly string[],
): boolean {
  const sameScopes =
    requestedScopes.every((scope) => sessionScopeNames.includes(scope)) &&
    sessionScopeNames.every((scope) => requestedScopes.includes(scope));
  if (!sameScopes) return false;
  const sessionAccounts = new Set<string>(accountsOf(session.sessionScopes));
  return requestedAccountIds.every((account) => sessionAccounts.has(account));
}

/** The `optionalScopes` of a "wallet_createSession": one record per requested scope, the requested accounts added to their chain. */
export function requestedScopeRecords(
  scopes: readonly CaipChainId[],
  caipAccountIds: readonly string[],
): Record<CaipChainId, SessionScope> {
  return addAccountsToScopes(emptyScopeRecords(scopes), parseAccountIds(caipAccountIds));
}
