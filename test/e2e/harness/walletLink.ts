import type { OfferOptions, WalletConnection, WalletSimulator } from "../../../dev/wallet/index.ts";

export type LinkKind = "connection" | "session" | "unknown";

/** Whatever hands over the links the page has the host open: the test's host recorder, or the host simulator. */
export interface LinkSource {
  onOpen: ((link: string) => void | Promise<void>) | undefined;
}

/** What a link asks of the wallet app: a connection link carries a request (`p`), a session link an id. */
export function linkKind(link: string): LinkKind {
  if (/^metamask:\/\/connect\/mwp\?(.*&)?p=/.test(link)) return "connection";
  if (/^metamask:\/\/connect\/mwp\?id=/.test(link)) return "session";
  return "unknown";
}

/** The session id of a session link. */
export function sessionIdOf(link: string): string {
  const id = new URL(link.replace(/^metamask:/, "https:")).searchParams.get("id");
  if (id === null) throw new Error(`not a session link: ${link}`);
  return id;
}

/**
 * The phone between the host and the wallet app: every link the page has the
 * host open goes to the simulator. A connection link starts the wallet's
 * handshake; a session link brings the wallet to the front, where it goes
 * online and answers what waits for it.
 *
 * With `holdConnections` set, connection links are kept as a user who has not
 * approved yet would leave them; `approveHeld` answers them later.
 */
export class WalletLink {
  /** Every link the host opened, in order. */
  readonly opened: { link: string; kind: LinkKind }[] = [];
  /** Failures of the wallet while following a link (an expired request, a bad link). */
  readonly errors: unknown[] = [];
  /** Connection links not answered yet because `holdConnections` was set. */
  readonly held: string[] = [];
  holdConnections = false;
  /** Changes to the handshake offer, for connections that should go wrong. */
  offer: OfferOptions = {};
  readonly #host: LinkSource;
  readonly #wallet: WalletSimulator;
  readonly #following = new Set<Promise<unknown>>();

  constructor(host: LinkSource, wallet: WalletSimulator) {
    this.#host = host;
    this.#wallet = wallet;
    host.onOpen = (link) => this.#follow(link);
  }

  get wallet(): WalletSimulator {
    return this.#wallet;
  }

  /** Links of one kind that the host opened, in order. */
  links(kind: LinkKind): string[] {
    return this.opened.filter((o) => o.kind === kind).map((o) => o.link);
  }

  /**
   * Answers the held connection links (the oldest first, or only `link`), as
   * the user approving them. A link opened again shows the same request, which
   * is approved once.
   */
  async approveHeld(link?: string): Promise<WalletConnection[]> {
    const chosen = link === undefined ? [...this.held] : this.held.filter((held) => held === link);
    this.held.splice(0, this.held.length, ...this.held.filter((held) => !chosen.includes(held)));
    const connections: WalletConnection[] = [];
    for (const held of new Set(chosen)) connections.push(await this.#wallet.connect(held, this.offer));
    return connections;
  }

  /** Waits until every link followed so far has been dealt with by the wallet. */
  async settled(): Promise<void> {
    while (this.#following.size > 0) await Promise.allSettled([...this.#following]);
  }

  detach(): void {
    this.#host.onOpen = undefined;
  }

  #follow(link: string): Promise<void> {
    const kind = linkKind(link);
    this.opened.push({ link, kind });
    let work: Promise<unknown>;
    if (kind === "connection") {
      if (this.holdConnections) {
        this.held.push(link);
        return Promise.resolve();
      }
      work = this.#wallet.connect(link, this.offer);
    } else if (kind === "session") {
      work = this.#wallet.goOnline();
    } else {
      work = Promise.reject(new Error(`the wallet app cannot open ${link}`));
    }
    const tracked = work.then(
      () => {},
      (error: unknown) => {
        this.errors.push(error);
      },
    );
    this.#following.add(tracked);
    void tracked.finally(() => this.#following.delete(tracked));
    return tracked;
  }
}
