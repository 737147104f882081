import { createKeyManager } from "../src/protocol/index.ts";

/**
 * One end's share of a login's ECIES, timed alone: its key pair, the
 * decryption of each message it receives (`incoming` sizes) and the
 * encryption of each of its own (`outgoing`). What it decrypts is made
 * beforehand, outside the time.
 */
export async function eciesShareOfLogin(incoming: readonly number[], outgoing: readonly number[]): Promise<number> {
  const keys = await createKeyManager();
  const peerKeys = keys.generateKeyPair();
  const start = performance.now();
  const ownKeys = keys.generateKeyPair();
  const made = performance.now() - start;
  const ciphertexts = await Promise.all(incoming.map((n) => keys.encrypt("m".repeat(n), ownKeys.publicKey)));
  const timed = performance.now();
  for (const ciphertext of ciphertexts) await keys.decrypt(ciphertext, ownKeys.privateKey);
  for (const n of outgoing) await keys.encrypt("m".repeat(n), peerKeys.publicKey);
  return made + performance.now() - timed;
}
