// Runs in Chromium, bundled by ecies.bench.ts: the page's decryption against
// noble's getSharedSecret, alternated round by round in the page itself.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { createKeyManager } from "../src/protocol/index.ts";
import { eciesShareOfLogin } from "./eciesShare.ts";
import { opsPerSecond } from "./opsPerSecond.ts";

async function compareDecrypt(rounds: number, roundMs: number): Promise<{ decrypts: number[]; shared: number[] }> {
  const keys = await createKeyManager();
  const receiver = keys.generateKeyPair();
  const plaintext = JSON.stringify({ type: "message", payload: "x".repeat(1024 - 32) }).slice(0, 1024);
  const ciphertexts = await Promise.all(Array.from({ length: 64 }, () => keys.encrypt(plaintext, receiver.publicKey)));
  const ephemerals = Array.from({ length: 64 }, () => secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), false));
  let k = 0;
  let l = 0;
  const decrypt = () => keys.decrypt(ciphertexts[k++ % ciphertexts.length] ?? "", receiver.privateKey);
  const shared = () =>
    secp256k1.getSharedSecret(receiver.privateKey, ephemerals[l++ % ephemerals.length] ?? receiver.publicKey);
  await opsPerSecond(decrypt, 100);
  await opsPerSecond(shared, 100);
  const out = { decrypts: [] as number[], shared: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    out.decrypts.push(await opsPerSecond(decrypt, roundMs));
    out.shared.push(await opsPerSecond(shared, roundMs));
  }
  return out;
}

// The page's share of a login's ECIES, where the page runs.
Object.assign(globalThis, { compareDecrypt, pageShareOfLogin: eciesShareOfLogin });
