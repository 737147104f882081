import { DAPP_URL } from "../config/index.ts";
import type { AndroidBridge } from "./androidBridge.ts";
import type { BridgeProvider, ClientSlot, ConnectInfo } from "./bridgeClient.ts";
import { reportFailure } from "./errorText.ts";
import { loadSiweSignInMessage, signInMessage, toHexUtf8 } from "./signInMessage.ts";
import { STATUS_TEXTS } from "./statusTexts.ts";
import { expectAddress, expectSignature } from "./walletResults.ts";

/** The login in progress: its callback id and whether signing has started. */
export interface PendingLogin {
  readonly id: string;
  signing: boolean;
  /** The server's nonce: the login signs an EIP-4361 message instead of the JSON one. */
  readonly nonce?: string;
}

/** A login and its signal, aborted once a newer login or a logout has taken its place. */
interface LoginAttempt extends PendingLogin {
  readonly over: AbortController;
}

/** What a login hands to the host; the member order is part of the format. */
interface LoginResult {
  address: string;
  message: string;
  signature: string;
}

const RESUME_CHECKS = 10;
const RESUME_CHECK_INTERVAL_MS = 300;

const LOGIN_CHAIN_IDS = ["0x38"] as const;

export const LOGIN_ENDED_MESSAGE = "Login ended by logout";

const SUPERSEDED = Symbol("superseded");
const LOGGED_OUT = Symbol("logged out");

/** Calls `fn` and turns a synchronous throw into a rejection. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(fn()));
}

function firstAccount(accounts: unknown): string | undefined {
  if (!Array.isArray(accounts)) return undefined;
  const first: unknown = accounts[0];
  return typeof first === "string" && first !== "" ? first : undefined;
}

/**
 * Carries out "login": connect on BNB Smart Chain, then have a sign-in message
 * signed as soon as an account is known. The account can come from the
 * connection result, the provider's "connect" or "accountsChanged" events, or
 * the checks after the app returns to the foreground; all of them end in one
 * guarded signing step, so each login is signed at most once. A newer login
 * supersedes an older one, which is then never answered.
 */
export class SignInCoordinator {
  readonly #host: AndroidBridge;
  readonly #slot: ClientSlot;
  readonly #dappUrl: string;
  #pending: LoginAttempt | undefined;

  constructor(host: AndroidBridge, slot: ClientSlot, dappUrl: string = DAPP_URL) {
    this.#host = host;
    this.#slot = slot;
    this.#dappUrl = dappUrl;
  }

  /** The login in progress, if any (a copy). */
  get pending(): Readonly<PendingLogin> | undefined {
    if (!this.#pending) return undefined;
    const { over: _over, ...login } = this.#pending;
    return login;
  }

  /** Registers the provider listeners; done once at start-up, before any connect waits on "connect". */
  listen(provider: BridgeProvider): void {
    provider.on("connect", (info) => this.onConnect(info));
    provider.on("accountsChanged", (accounts) => this.onAccountsChanged(accounts));
  }

  /**
   * Starts a login for the host's callback id; returns without waiting for the
   * wallet. With a nonce (checked by the caller) the signed text is EIP-4361.
   */
  login(callbackId: string, nonce?: string): void {
    this.#pending?.over.abort(SUPERSEDED);
    const over = new AbortController();
    const record: LoginAttempt =
      nonce === undefined ? { id: callbackId, signing: false, over } : { id: callbackId, signing: false, nonce, over };
    this.#pending = record;
    this.#host.status(STATUS_TEXTS.loginStarted);
    // Fetched while the user approves the connection; a failed load fails the signing step.
    if (nonce !== undefined) loadSiweSignInMessage().catch(() => {});

    let client: ReturnType<ClientSlot["require"]>["client"];
    try {
      client = this.#slot.require().client;
    } catch (error) {
      this.#pending = undefined;
      reportFailure(this.#host, callbackId, error);
      return;
    }

    attempt(() => client.connect({ chainIds: [...LOGIN_CHAIN_IDS], forceRequest: true })).then(
      (result) => {
        if (over.signal.aborted) return;
        const account = firstAccount((result as { accounts?: unknown } | undefined)?.accounts);
        if (account === undefined) this.#connectFailed(record, new Error("MetaMask did not return an account"));
        else this.#sign(account);
      },
      (error: unknown) => this.#connectFailed(record, error),
    );
  }

  /**
   * A logout ends the login in progress: it is answered now through the error
   * path, and whatever its connection or signing does later answers nothing.
   */
  endLogin(): void {
    const record = this.#pending;
    if (!record) return;
    this.#pending = undefined;
    record.over.abort(LOGGED_OUT);
    reportFailure(this.#host, record.id, new Error(LOGIN_ENDED_MESSAGE));
  }

  /** The provider's "connect" event: its first account, else the client's current one. */
  onConnect(info: ConnectInfo | undefined): void {
    const account = firstAccount(info?.accounts) ?? this.#currentAccount();
    if (account !== undefined) this.#sign(account);
  }

  /** The provider's "accountsChanged" event: its first address, when there is one. */
  onAccountsChanged(accounts: readonly string[]): void {
    const account = firstAccount(accounts);
    if (account !== undefined) this.#sign(account);
  }

  /**
   * The host reports the app's return to the foreground. While a login waits
   * for its connection, look for an account now and then every 300 ms, ten
   * times in all: the wallet's answer may still be on its way over the relay.
   */
  onAppResume(): void {
    if (!this.#pending) return;
    this.#host.status(STATUS_TEXTS.appReturned);
    let checks = 0;
    const check = (): void => {
      const pending = this.#pending;
      if (!pending || pending.signing) return;
      const account = this.#currentAccount();
      if (account !== undefined) {
        this.#sign(account);
        return;
      }
      checks += 1;
      // The login stays pending: it can still complete through its connection or the events.
      if (checks < RESUME_CHECKS) setTimeout(check, RESUME_CHECK_INTERVAL_MS);
      else this.#host.status(STATUS_TEXTS.noConnectionYet);
    };
    check();
  }

  #currentAccount(): string | undefined {
    const client = this.#slot.client;
    if (!client) return undefined;
    try {
      const account = client.getAccount();
      return typeof account === "string" && account !== "" ? account : undefined;
    } catch (error) {
      console.error("Reading the current account failed:", error);
      return undefined;
    }
  }

  #connectFailed(record: LoginAttempt, error: unknown): void {
    // Once signing has started (an event brought the account first) the signing
    // step answers this login; a late connect failure must not answer it twice.
    if (record.over.signal.aborted || record.signing) return;
    this.#pending = undefined;
    reportFailure(this.#host, record.id, error);
  }

  #sign(account: string): void {
    const record = this.#pending;
    if (!record || record.signing) return;
    record.signing = true;
    const { signal } = record.over;
    try {
      expectAddress(account);
    } catch (error) {
      this.#pending = undefined;
      reportFailure(this.#host, record.id, error);
      return;
    }
    this.#host.status(STATUS_TEXTS.signingStarted);
    const { nonce } = record;
    let message = nonce === undefined ? signInMessage(account) : "";
    attempt(async () => {
      if (nonce !== undefined) {
        const siwe = await loadSiweSignInMessage();
        // Superseded while the formatter loaded: nothing goes to the wallet for a login never answered.
        if (signal.aborted) return SUPERSEDED;
        message = siwe({ address: account, nonce, issuedAt: new Date(), dappUrl: this.#dappUrl });
      }
      return this.#slot.require().provider.request({ method: "personal_sign", params: [toHexUtf8(message), account] });
    })
      .then((answer) => {
        if (answer === SUPERSEDED || signal.aborted) return;
        const result: LoginResult = { address: account, message, signature: expectSignature(answer) };
        const json = JSON.stringify(result);
        this.#host.status(STATUS_TEXTS.signedIn);
        this.#pending = undefined;
        this.#host.resolve(record.id, json);
      })
      .catch((error: unknown) => {
        if (this.#pending === record) this.#pending = undefined;
        // A logout has answered this login already.
        if (signal.reason === LOGGED_OUT) return;
        reportFailure(this.#host, record.id, error);
      });
  }
}
