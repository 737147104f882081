// Round trip of one application message, dapp → wallet → dapp, through the
// local relay: our stack (a DappClient over its WebSocketTransport, with
// IndexedDB via fake-indexeddb, against a wallet on the same protocol session
// that decrypts each message, encrypts it again and publishes it back) against
// two bare centrifuge clients echoing the same number of bytes over two
// channels of the same relay. A third case, for reference, runs our stack with
// the cipher stubbed (same bytes on the wire, no curve work), which separates
// the cost of ECIES from that of the rest of the stack. Measured interleaved
// after a warm-up, one message in flight at a time; everything runs in this one
// process, relay included. The timelines say where our extra time goes.
//   npx tsx bench/relayRoundTrip.bench.ts      (or: npm run bench -- relayRoundTrip)
import { Centrifuge, type PublicationContext, type Subscription } from "centrifuge";
import { IDBFactory } from "fake-indexeddb";
import { WebSocket } from "ws";
import { startRelayServer } from "../dev/relay/relayServer.ts";
import { MemoryStore } from "../dev/wallet/index.ts";
// The multichain index needs the build-time settings; the store alone does not.
import { StoreAdapterWeb } from "../src/multichain/index.ts";
import {
  base64ToBytes,
  bytesToBase64,
  createKeyManager,
  DappClient,
  type KeyManager,
  type KeyPair,
  type ProtocolMessage,
  type SessionRequest,
  SessionStore,
  serializeEnvelope,
  WebSocketTransport,
} from "../src/protocol/index.ts";
import type { StoreAdapter } from "../src/shared/index.ts";
import { interleave } from "./interleave.ts";

const WARMUP_ROUNDS = 50;
const ROUNDS = 400;
const GOAL = 1.5;
const ROUND_TIMEOUT_MS = 10_000;

// ---------------------------------------------------------------- timeline

/** Marks and operation times of the round under way, by name. */
let marks = new Map<string, number>();
let ops = new Map<string, number>();

function mark(name: string): void {
  if (!marks.has(name)) marks.set(name, performance.now());
}

function addOp(name: string, ms: number): void {
  ops.set(name, (ops.get(name) ?? 0) + ms);
}

async function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    addOp(name, performance.now() - start);
    mark(`${name} done`);
  }
}

function keyKind(key: string): string {
  if (key.startsWith("latest-nonces:")) return "latest-nonces";
  if (key.startsWith("nonce:")) return "nonce";
  return "other";
}

/** The dapp's IndexedDB store, with the time of each access noted by key kind. */
class TimedStore implements StoreAdapter {
  readonly inner: StoreAdapter;
  constructor(inner: StoreAdapter) {
    this.inner = inner;
  }
  get platform(): string {
    return this.inner.platform;
  }
  get(key: string): Promise<string | null> {
    return timed(`dapp store get ${keyKind(key)}`, () => this.inner.get(key));
  }
  set(key: string, value: string): Promise<void> {
    return timed(`dapp store set ${keyKind(key)}`, () => this.inner.set(key, value));
  }
  delete(key: string): Promise<void> {
    return timed(`dapp store delete ${keyKind(key)}`, () => this.inner.delete(key));
  }
}

/** The dapp's key manager, with encryption and decryption timed. */
function timedKeys(inner: KeyManager): KeyManager {
  return {
    generateKeyPair: () => inner.generateKeyPair(),
    encrypt: (plaintext, key) => timed("dapp encrypt", () => inner.encrypt(plaintext, key)),
    decrypt: (ciphertext, key) => timed("dapp decrypt", () => inner.decrypt(ciphertext, key)),
    validatePeerKey: (key) => inner.validatePeerKey(key),
  };
}

const ECIES_OVERHEAD = 97;

/** Frames the text as ECIES would, without the curve: the same bytes on the wire, in the clear. */
function stubbedCipher(real: KeyManager): KeyManager {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    generateKeyPair: () => real.generateKeyPair(),
    validatePeerKey: (key) => real.validatePeerKey(key),
    async encrypt(plaintext) {
      const body = encoder.encode(plaintext);
      const framed = new Uint8Array(ECIES_OVERHEAD + body.length);
      framed.set(body, ECIES_OVERHEAD);
      return bytesToBase64(framed);
    },
    async decrypt(ciphertext) {
      return decoder.decode(base64ToBytes(ciphertext).subarray(ECIES_OVERHEAD));
    },
  };
}

interface Round {
  ms: number;
  marks: Map<string, number>;
  ops: Map<string, number>;
}

/** Runs one round trip with fresh marks; fails if it does not come back in time. */
async function round(run: () => Promise<void>): Promise<Round> {
  marks = new Map();
  ops = new Map();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`round trip took over ${ROUND_TIMEOUT_MS} ms`)), ROUND_TIMEOUT_MS);
  });
  const start = performance.now();
  marks.set("start", start);
  try {
    await Promise.race([run(), timeout]);
  } finally {
    clearTimeout(timer);
  }
  const ms = performance.now() - start;
  return { ms, marks, ops };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const median = (values: number[]) => quantile(values, 0.5);
const fmt = (ms: number) => `${ms.toFixed(3).padStart(8)} ms`;

// ---------------------------------------------------------------- the message

let requestIds = 0;
const ACCOUNT = "0x90f8bf6a479f320ead074411a4b0e7944ea8c9c1";

function toHex(text: string): string {
  return `0x${Buffer.from(text, "utf8").toString("hex")}`;
}

/** The login's `personal_sign`, as the multichain client wraps it for the wallet. */
function personalSign(): { name: string; data: { jsonrpc: string; id: string; method: string; params: unknown } } {
  const message = JSON.stringify({ address: ACCOUNT, chain_id: 56, type: "signin" });
  return {
    name: "metamask-multichain-provider",
    data: {
      jsonrpc: "2.0",
      id: String(++requestIds),
      method: "wallet_invokeMethod",
      params: { scope: "eip155:56", request: { method: "personal_sign", params: [toHex(message), ACCOUNT] } },
    },
  };
}

function idOf(payload: unknown): string | undefined {
  const data = (payload as { data?: { id?: unknown } } | undefined)?.data;
  return typeof data?.id === "string" ? data.id : undefined;
}

// ---------------------------------------------------------------- set-up

const relay = await startRelayServer({ port: 0 });
const closers: (() => Promise<unknown>)[] = [() => relay.close()];
let failed = false;

// The first and second client publication of a round: there and back.
relay.onEvent((event) => {
  if (event.type !== "published") return;
  mark(marks.has("relay took it there") ? "relay took it back" : "relay took it there");
});

/** The wallet's side of the session: keys, channel, and an echo of every "message". */
class EchoWallet {
  readonly transport: WebSocketTransport;
  readonly keys: KeyManager;
  channel = "";
  keyPair: KeyPair | undefined;
  dappKey: Uint8Array = new Uint8Array(0);
  // A round ends when the dapp has the echo, maybe before the relay has confirmed it to the wallet.
  readonly #echoes = new Set<Promise<void>>();

  private constructor(transport: WebSocketTransport, keys: KeyManager) {
    this.transport = transport;
    this.keys = keys;
    transport.on("message", ({ channel, data, accept }) => {
      if (channel !== this.channel) return;
      const echo = this.#echo(data, accept).catch((error: unknown) => console.error("wallet echo failed:", error));
      this.#echoes.add(echo);
      void echo.finally(() => this.#echoes.delete(echo));
    });
  }

  static async create(url: string, keys: KeyManager): Promise<EchoWallet> {
    const transport = await WebSocketTransport.create({ url, kvstore: new MemoryStore(), websocket: WebSocket });
    return new EchoWallet(transport, keys);
  }

  async close(): Promise<void> {
    await Promise.all([...this.#echoes]);
    await this.transport.disconnect();
  }

  /** Answers a trusted session request: a session channel of its own, then the offer on the handshake channel. */
  async answer(request: SessionRequest): Promise<void> {
    this.dappKey = base64ToBytes(request.publicKeyB64);
    this.keys.validatePeerKey(this.dappKey);
    const channelId = crypto.randomUUID();
    this.keyPair = this.keys.generateKeyPair();
    this.channel = `session:${channelId}`;
    await this.transport.connect();
    await this.transport.subscribe(this.channel);
    const offer: ProtocolMessage = {
      type: "handshake-offer",
      payload: { publicKeyB64: bytesToBase64(this.keyPair.publicKey), channelId },
    };
    await this.transport.publish(request.channel, await this.keys.encrypt(JSON.stringify(offer), this.dappKey));
  }

  async #echo(ciphertext: string, accept: () => Promise<boolean>): Promise<void> {
    if (!this.keyPair) return;
    mark("wallet got it");
    const start = performance.now();
    const message = JSON.parse(await this.keys.decrypt(ciphertext, this.keyPair.privateKey)) as ProtocolMessage;
    const decrypted = performance.now();
    addOp("wallet decrypt", decrypted - start);
    if (!(await accept())) return;
    if (message.type !== "message") return;
    const reply = await this.keys.encrypt(JSON.stringify({ type: "message", payload: message.payload }), this.dappKey);
    addOp("wallet encrypt", performance.now() - decrypted);
    mark("wallet publishes");
    const published = await this.transport.publish(this.channel, reply);
    if (!published) throw new Error("the wallet's reply was not published");
  }
}

/** The dapp side as the page wires it, in Node: IndexedDB, the real key manager, the session store. */
async function connectedDapp(wallet: EchoWallet, keys: KeyManager) {
  const kvstore = new TimedStore(new StoreAdapterWeb("-bench-dapp", undefined, { indexedDB: new IDBFactory() }));
  const transport = await WebSocketTransport.create({ url: relay.url, kvstore, websocket: WebSocket });
  const client = new DappClient({
    transport,
    keymanager: timedKeys(keys),
    sessionstore: await SessionStore.create(kvstore),
  });
  const answers = new Map<string, () => void>();
  transport.on("message", () => mark("dapp transport delivered it"));
  client.on("message", (payload) => {
    const id = idOf(payload);
    const done = id === undefined ? undefined : answers.get(id);
    if (!done) return;
    answers.delete(id as string);
    mark("dapp client delivered it");
    done();
  });
  client.on("error", (error) => console.error("dapp client error:", error));
  client.on("session_request", (request) => {
    void wallet.answer(request).catch((error: unknown) => console.error("wallet handshake failed:", error));
  });
  await client.connect({ mode: "trusted" });
  return {
    client,
    transport,
    /** Sends one `personal_sign` and completes when the wallet's echo of it has been delivered. */
    async roundTrip(): Promise<void> {
      const payload = personalSign();
      const back = new Promise<void>((resolve) => answers.set(payload.data.id, resolve));
      await Promise.all([client.sendRequest(payload), back]);
    },
  };
}

/** Two bare relay clients: A publishes on one channel, B echoes on another, A receives. */
async function rawEcho(url: string, size: number) {
  const a = new Centrifuge(url, { websocket: WebSocket });
  const b = new Centrifuge(url, { websocket: WebSocket });
  const subscribed = (client: Centrifuge, channel: string): Promise<Subscription> => {
    const subscription = client.newSubscription(channel, { recoverable: true, positioned: true });
    const ready = new Promise<Subscription>((resolve) => subscription.once("subscribed", () => resolve(subscription)));
    subscription.subscribe();
    return ready;
  };
  a.connect();
  b.connect();
  const [back, forth] = await Promise.all([subscribed(a, "raw:back"), subscribed(b, "raw:forth")]);
  const echoes = new Set<Promise<unknown>>();
  forth.on("publication", (ctx: PublicationContext) => {
    mark("B got it");
    const echo = b.publish("raw:back", ctx.data).catch((error: unknown) => console.error("raw echo failed:", error));
    echoes.add(echo);
    void echo.finally(() => echoes.delete(echo));
  });
  const answers = new Map<string, () => void>();
  back.on("publication", (ctx: PublicationContext) => {
    const id = typeof ctx.data === "string" ? ctx.data.slice(0, 12) : "";
    const done = answers.get(id);
    if (!done) return;
    answers.delete(id);
    mark("A got it");
    done();
  });
  let seq = 0;
  return {
    close: async () => {
      await Promise.all([...echoes]);
      a.disconnect();
      b.disconnect();
    },
    /** A string of the same length as our envelope, led by a 12-character round id. */
    async roundTrip(): Promise<void> {
      const id = String(++seq).padStart(12, "0");
      const data = id + "x".repeat(Math.max(0, size - id.length));
      const got = new Promise<void>((resolve) => answers.set(id, resolve));
      await Promise.all([a.publish("raw:forth", data), got]);
    },
  };
}

// ---------------------------------------------------------------- the run

/** A dapp and an echoing wallet on one session; closed at the end of the run. */
async function session(keys: () => Promise<KeyManager>) {
  const wallet = await EchoWallet.create(relay.url, await keys());
  closers.push(() => wallet.close());
  const dapp = await connectedDapp(wallet, await keys());
  closers.push(() => dapp.client.disconnect());
  return { wallet, dapp };
}

/** Median time from each mark to the next, in the order the marks fall. */
function timeline(title: string, rounds: Round[], order: string[]): void {
  console.log(title);
  for (let i = 1; i < order.length; i++) {
    const from = order[i - 1] as string;
    const to = order[i] as string;
    const gaps = rounds.flatMap((r) => {
      const a = r.marks.get(from);
      const b = r.marks.get(to);
      return a === undefined || b === undefined ? [] : [b - a];
    });
    console.log(`  ${`${from} → ${to}`.padEnd(72)} ${fmt(median(gaps))}`);
  }
}

/** Median per round trip of the operations whose names start with one of `prefixes`, summed. */
function opsTime(rounds: Round[], prefixes: string[]): number {
  return median(
    rounds.map((r) =>
      [...r.ops].filter(([name]) => prefixes.some((p) => name.startsWith(p))).reduce((sum, [, ms]) => sum + ms, 0),
    ),
  );
}

const OUR_STEPS = [
  "start",
  "dapp encrypt done",
  "dapp store get nonce done",
  "dapp store set nonce done",
  "relay took it there",
  "wallet got it",
  "wallet publishes",
  "relay took it back",
  "dapp store get latest-nonces done",
  "dapp store set latest-nonces done",
  "dapp transport delivered it",
  "dapp decrypt done",
  "dapp client delivered it",
];

try {
  const real = await session(createKeyManager);
  const stubbed = await session(async () => stubbedCipher(await createKeyManager()));

  // The raw side carries as many bytes per publication as our envelope does.
  const sampleKeys = await createKeyManager();
  const samplePlain = JSON.stringify({ type: "message", payload: personalSign() });
  const sampleCipher = await sampleKeys.encrypt(samplePlain, sampleKeys.generateKeyPair().publicKey);
  const envelopeSize = serializeEnvelope({
    clientId: real.dapp.transport.clientId,
    nonce: 1000,
    payload: sampleCipher,
  }).length;
  const raw = await rawEcho(relay.url, envelopeSize);
  closers.push(() => raw.close());

  const [ours, oursStubbed, theirs] = await interleave(
    [
      () => round(() => real.dapp.roundTrip()),
      () => round(() => stubbed.dapp.roundTrip()),
      () => round(() => raw.roundTrip()),
    ],
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
  );

  const onWire = (channel: string) => {
    const data = relay.channel(channel)?.publications.at(-1)?.data;
    return typeof data === "string" ? data.length : Number.NaN;
  };
  console.log(
    `round trip dapp → wallet → dapp of a personal_sign request (${JSON.stringify(personalSign()).length} bytes), ` +
      `${ROUNDS} rounds per case, interleaved; publication sizes: ours ${onWire(real.wallet.channel)}, ` +
      `stubbed ${onWire(stubbed.wallet.channel)}, raw ${onWire("raw:back")}`,
  );
  const rawMedian = median(theirs.map((r) => r.ms));
  console.log(`  ${"".padEnd(22)} ${"median".padStart(11)} ${"p90".padStart(11)}   ÷ raw`);
  const cases = [
    ["ours", ours],
    ["ours, cipher stubbed", oursStubbed],
    ["raw centrifuge", theirs],
  ] as const;
  for (const [name, rounds] of cases) {
    const ms = rounds.map((r) => r.ms);
    console.log(
      `  ${name.padEnd(22)} ${fmt(median(ms))} ${fmt(quantile(ms, 0.9))}   ${(median(ms) / rawMedian).toFixed(2)}x`,
    );
  }
  const ratio = median(ours.map((r) => r.ms)) / rawMedian;
  console.log(`  ratio ours / raw ${ratio.toFixed(2)}x  (goal at most ${GOAL}x: ${ratio <= GOAL ? "met" : "not met"})`);
  console.log(
    `  inside ours: ECIES ${fmt(opsTime(ours, ["dapp encrypt", "dapp decrypt", "wallet encrypt", "wallet decrypt"]))}, ` +
      `dapp store (IndexedDB) ${fmt(opsTime(ours, ["dapp store"]))}`,
  );

  timeline("where the time goes, ours (median of each step)", ours, OUR_STEPS);
  timeline("where the time goes, ours with the cipher stubbed", oursStubbed, OUR_STEPS);
  timeline("where the time goes, raw", theirs, [
    "start",
    "relay took it there",
    "B got it",
    "relay took it back",
    "A got it",
  ]);
  for (const [title, rounds] of [
    ["ours", ours],
    ["ours with the cipher stubbed", oursStubbed],
  ] as const) {
    console.log(`operations inside the round trip, ${title} (median per round trip, summed when run more than once)`);
    for (const name of [...new Set(rounds.flatMap((r) => [...r.ops.keys()]))].sort()) {
      console.log(`  ${name.padEnd(72)} ${fmt(opsTime(rounds, [name]))}`);
    }
  }
} catch (error) {
  failed = true;
  console.error("relay round-trip benchmark failed:", error);
} finally {
  for (const close of closers.reverse()) {
    try {
      await close();
    } catch (error) {
      failed = true;
      console.error("closing failed:", error);
    }
  }
}
if (failed) process.exitCode = 1;
