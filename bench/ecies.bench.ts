// Encrypt plus decrypt of a 1 KB message: our key manager against eciesjs set
// to the same byte layout, measured side by side in one run; and a decryption
// against the curve's shared secret alone, in Node and in Chromium.
//   npx tsx bench/ecies.bench.ts      (or: npm run bench -- ecies)
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ECIES_CONFIG, decrypt as eciesDecrypt, encrypt as eciesEncrypt } from "eciesjs";
import { base64ToBytes, bytesToBase64, createKeyManager } from "../src/protocol/index.ts";
import { launchChromium } from "../test/e2e/harness/index.ts";
import { reportGoal, spread } from "./goals.ts";
import { openEciesPage } from "./inPage.ts";
import { opsPerSecond } from "./opsPerSecond.ts";

ECIES_CONFIG.ellipticCurve = "secp256k1";
ECIES_CONFIG.isEphemeralKeyCompressed = false;
ECIES_CONFIG.isHkdfKeyCompressed = false;
ECIES_CONFIG.symmetricAlgorithm = "aes-256-gcm";
ECIES_CONFIG.symmetricNonceLength = 16;

const GOAL = 3;
const ROUNDS = 5;
const ROUND_MS = 400;

const keys = await createKeyManager();
const plaintext = JSON.stringify({ type: "message", payload: "x".repeat(1024 - 32) }).slice(0, 1024);
const plainBytes = new TextEncoder().encode(plaintext);
const decoder = new TextDecoder();

type Case = () => Promise<void> | void;

/** Alternates the two cases round by round, so that drift hits both alike; returns the medians. */
async function compare(ours: Case, theirs: Case): Promise<[number, number]> {
  await opsPerSecond(ours, 100);
  await opsPerSecond(theirs, 100);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await opsPerSecond(ours, ROUND_MS));
    b.push(await opsPerSecond(theirs, ROUND_MS));
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
  return [median(a), median(b)];
}

function check(ok: boolean): void {
  if (!ok) throw new Error("round trip produced the wrong text");
}

function report(title: string, ours: number, theirs: number): void {
  const ratio = ours / theirs;
  console.log(title);
  console.log(`  ours     ${ours.toFixed(1).padStart(8)} ops/s`);
  console.log(`  eciesjs  ${theirs.toFixed(1).padStart(8)} ops/s`);
  reportGoal({
    name: `ECIES ÷ eciesjs, ${title}`,
    figure: `${ratio.toFixed(2)}x`,
    goal: `at least ${GOAL}x`,
    met: ratio >= GOAL,
  });
}

// One wallet key for the whole session, as in use: the usual case.
const receiver = keys.generateKeyPair();
const [ours, theirs] = await compare(
  async () => {
    const ciphertext = await keys.encrypt(plaintext, receiver.publicKey);
    check((await keys.decrypt(ciphertext, receiver.privateKey)) === plaintext);
  },
  () => {
    // Base64 on both sides, as the relay carries it.
    const ciphertext = bytesToBase64(eciesEncrypt(receiver.publicKey, plainBytes));
    check(decoder.decode(eciesDecrypt(receiver.privateKey, base64ToBytes(ciphertext))) === plaintext);
  },
);
report("encrypt + decrypt, 1 KB, one receiver key", ours, theirs);

// A new receiver key for every message: the first message of a session.
const fresh = Array.from({ length: 4096 }, () => keys.generateKeyPair());
let i = 0;
let j = 0;
const [oursCold, theirsCold] = await compare(
  async () => {
    const pair = fresh[i++ % fresh.length] ?? receiver;
    const ciphertext = await keys.encrypt(plaintext, pair.publicKey);
    check((await keys.decrypt(ciphertext, pair.privateKey)) === plaintext);
  },
  () => {
    const pair = fresh[j++ % fresh.length] ?? receiver;
    const ciphertext = bytesToBase64(eciesEncrypt(pair.publicKey, plainBytes));
    check(decoder.decode(eciesDecrypt(pair.privateKey, base64ToBytes(ciphertext))) === plaintext);
  },
);
report("encrypt + decrypt, 1 KB, a new receiver key each time", oursCold, theirsCold);

// A decryption is one curve multiplication plus HKDF and AES-GCM: against the library's own
// shared-secret computation, the curve work alone, it shows what the rest costs.
const DECRYPT_GOAL = 1.1;
const ciphertexts = await Promise.all(Array.from({ length: 64 }, () => keys.encrypt(plaintext, receiver.publicKey)));
const ephemerals = Array.from({ length: 64 }, () => secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), false));
let k = 0;
let l = 0;
const [decrypts, shared] = await compare(
  async () => {
    await keys.decrypt(ciphertexts[k++ % ciphertexts.length] ?? "", receiver.privateKey);
  },
  () => {
    secp256k1.getSharedSecret(receiver.privateKey, ephemerals[l++ % ephemerals.length] ?? receiver.publicKey);
  },
);
console.log("decrypt, 1 KB, against noble's getSharedSecret");
console.log(`  decrypt          ${decrypts.toFixed(1).padStart(8)} ops/s`);
console.log(`  getSharedSecret  ${shared.toFixed(1).padStart(8)} ops/s`);
reportGoal({
  name: "ECIES decrypt ÷ noble's getSharedSecret, in time (Node)",
  figure: `${(shared / decrypts).toFixed(2)}x`,
  goal: `at most ${DECRYPT_GOAL}x`,
  met: shared / decrypts <= DECRYPT_GOAL,
});

// The same in Chromium, where the page decrypts: its WebCrypto runs in the renderer, not in Node's thread pool.
const browser = await launchChromium();
try {
  const page = await openEciesPage(browser);
  const inPage = await page.evaluate(
    ([rounds, roundMs]) =>
      (
        globalThis as unknown as {
          compareDecrypt(r: number, ms: number): Promise<{ decrypts: number[]; shared: number[] }>;
        }
      ).compareDecrypt(rounds, roundMs),
    [ROUNDS, ROUND_MS] as const,
  );
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
  const ratios = inPage.decrypts.map((d, index) => (inPage.shared[index] ?? 0) / d);
  console.log("decrypt, 1 KB, against noble's getSharedSecret, in Chromium");
  console.log(`  decrypt          ${median(inPage.decrypts).toFixed(1).padStart(8)} ops/s`);
  console.log(`  getSharedSecret  ${median(inPage.shared).toFixed(1).padStart(8)} ops/s`);
  reportGoal({
    name: "ECIES decrypt ÷ noble's getSharedSecret, in time (Chromium)",
    figure: `${spread(ratios)}x`,
    goal: `median at most ${DECRYPT_GOAL}x`,
    met: median(ratios) <= DECRYPT_GOAL,
  });
} finally {
  await browser.close();
}
