import { gcm } from "@noble/ciphers/aes.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { messageOf } from "../shared/index.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { CryptoError, ProtocolErrors } from "./errors.ts";
import type { KeyManager, KeyPair } from "./types.ts";

// ECIES on secp256k1 (SEC 1 section 5.1) in this layout:
//   ephemeral public key, uncompressed (65) | AES-GCM nonce (16) | tag (16) | ciphertext
// key = HKDF-SHA256 (RFC 5869) over ephemeral public key ‖ shared point, both
// uncompressed, no salt, empty info, 32 bytes.

const { Point } = secp256k1;
type CurvePoint = InstanceType<typeof Point>;

const PRIVATE_KEY_LENGTH = 32;
const UNCOMPRESSED_KEY_LENGTH = 65;
const NONCE_LENGTH = 16;
const TAG_LENGTH = 16;
const HEADER_LENGTH = UNCOMPRESSED_KEY_LENGTH + NONCE_LENGTH + TAG_LENGTH;
const EMPTY = new Uint8Array(0);

// Multiplication tables for a wallet key cost about three plain multiplications
// to build and make each later one about four times faster. Most page loads send
// only a few messages, so a key gets tables only once it has been used this often.
const PEER_TABLE_AFTER_USES = 8;
const PEER_WINDOW = 4;
const PEER_CACHE_SIZE = 8;

interface Peer {
  point: CurvePoint;
  uses: number;
}

export type RandomSource = (length: number) => Uint8Array;

/** Random bytes from the platform's secure source. */
const secureRandomBytes: RandomSource = (length) => crypto.getRandomValues(new Uint8Array(length));

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Decodes a public key given as 33 (compressed), 65 or 64 (X then Y) bytes; throws the curve library's error. */
function decodePublicKey(bytes: Uint8Array): CurvePoint {
  if (bytes.length === 64) {
    const full = new Uint8Array(UNCOMPRESSED_KEY_LENGTH);
    full[0] = 0x04;
    full.set(bytes, 1);
    return Point.fromBytes(full);
  }
  return Point.fromBytes(bytes);
}

function deriveKey(ephemeralPublicKey: Uint8Array, sharedPoint: Uint8Array): Uint8Array {
  const ikm = new Uint8Array(UNCOMPRESSED_KEY_LENGTH * 2);
  ikm.set(ephemeralPublicKey, 0);
  ikm.set(sharedPoint, UNCOMPRESSED_KEY_LENGTH);
  return hkdf(sha256, ikm, undefined, EMPTY, 32);
}

/**
 * The ECIES key manager. The random source is injectable so that tests can
 * pin the ephemeral key and the nonce; the shipped one is `secureRandomBytes`.
 */
export class EciesKeyManager implements KeyManager {
  readonly #random: RandomSource;
  // Decoded wallet keys by key bytes (public data only), so a key is decoded once.
  readonly #peers = new Map<string, Peer>();

  constructor(random: RandomSource = secureRandomBytes) {
    this.#random = random;
  }

  generateKeyPair(): KeyPair {
    const privateKey = this.#randomPrivateKey();
    return { privateKey, publicKey: secp256k1.getPublicKey(privateKey, true) };
  }

  async encrypt(plaintext: string, theirPublicKey: Uint8Array): Promise<string> {
    const peer = this.#peerPoint(theirPublicKey);
    const ephemeral = Point.Fn.fromBytes(this.#randomPrivateKey());
    const ephemeralPublicKey = Point.BASE.multiply(ephemeral).toBytes(false);
    const key = deriveKey(ephemeralPublicKey, peer.multiply(ephemeral).toBytes(false));
    const nonce = this.#random(NONCE_LENGTH);
    if (nonce.length !== NONCE_LENGTH) throw new Error("Random source returned too few bytes");
    // noble's GCM output is ciphertext ‖ tag; the wire wants the tag first.
    const sealed = gcm(key, nonce).encrypt(encoder.encode(plaintext));
    const bodyLength = sealed.length - TAG_LENGTH;
    const out = new Uint8Array(HEADER_LENGTH + bodyLength);
    out.set(ephemeralPublicKey, 0);
    out.set(nonce, UNCOMPRESSED_KEY_LENGTH);
    out.set(sealed.subarray(bodyLength), UNCOMPRESSED_KEY_LENGTH + NONCE_LENGTH);
    out.set(sealed.subarray(0, bodyLength), HEADER_LENGTH);
    return bytesToBase64(out);
  }

  async decrypt(ciphertextB64: string, privateKey: Uint8Array): Promise<string> {
    let data: Uint8Array;
    try {
      data = base64ToBytes(ciphertextB64);
    } catch (error) {
      throw ProtocolErrors.decryptionFailed(messageOf(error), error);
    }
    if (data.length < HEADER_LENGTH) {
      throw ProtocolErrors.decryptionFailed(`ciphertext too short (${data.length} bytes)`);
    }
    try {
      if (privateKey.length !== PRIVATE_KEY_LENGTH) throw new Error("invalid private key length");
      const ephemeralPublicKey = data.subarray(0, UNCOMPRESSED_KEY_LENGTH);
      if (ephemeralPublicKey[0] !== 0x04) throw new Error("ephemeral public key is not uncompressed");
      const shared = Point.fromBytes(ephemeralPublicKey).multiply(Point.Fn.fromBytes(privateKey));
      const key = deriveKey(ephemeralPublicKey, shared.toBytes(false));
      const nonce = data.slice(UNCOMPRESSED_KEY_LENGTH, UNCOMPRESSED_KEY_LENGTH + NONCE_LENGTH);
      const sealed = new Uint8Array(data.length - UNCOMPRESSED_KEY_LENGTH - NONCE_LENGTH);
      sealed.set(data.subarray(HEADER_LENGTH), 0);
      sealed.set(data.subarray(UNCOMPRESSED_KEY_LENGTH + NONCE_LENGTH, HEADER_LENGTH), data.length - HEADER_LENGTH);
      return decoder.decode(gcm(key, nonce).decrypt(sealed));
    } catch (error) {
      if (error instanceof CryptoError) throw error;
      throw ProtocolErrors.decryptionFailed(messageOf(error), error);
    }
  }

  validatePeerKey(publicKey: Uint8Array): void {
    this.#peerPoint(publicKey);
  }

  /** 32 random bytes, drawn again until they are a valid private key (1 .. n-1). */
  #randomPrivateKey(): Uint8Array {
    for (;;) {
      const candidate = this.#random(PRIVATE_KEY_LENGTH);
      if (secp256k1.utils.isValidSecretKey(candidate)) return candidate;
    }
  }

  #peerPoint(publicKey: Uint8Array): CurvePoint {
    const id = bytesToHex(publicKey);
    let peer = this.#peers.get(id);
    if (peer) {
      // Most recently used last, so that the least recently used goes first when full.
      this.#peers.delete(id);
    } else {
      peer = { point: decodePublicKey(publicKey), uses: 0 };
      if (this.#peers.size >= PEER_CACHE_SIZE) {
        const oldest = this.#peers.keys().next();
        if (!oldest.done) this.#peers.delete(oldest.value);
      }
    }
    this.#peers.set(id, peer);
    if (++peer.uses === PEER_TABLE_AFTER_USES) peer.point.precompute(PEER_WINDOW);
    return peer.point;
  }
}

/**
 * Makes the key manager. The curve's fixed-base tables are built at the first
 * key generation, not here: a page that resumes a stored session creates the
 * manager during start-up and may never generate a key.
 */
export async function createKeyManager(): Promise<KeyManager> {
  return new EciesKeyManager();
}
