import { Field } from "@noble/curves/abstract/modular.js";
import { weierstrass } from "@noble/curves/abstract/weierstrass.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { messageOf } from "../shared/index.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { CryptoError, ProtocolErrors } from "./errors.ts";
import type { KeyManager, KeyPair } from "./types.ts";

// ECIES on secp256k1 (SEC 1 section 5.1) in this layout:
//   ephemeral public key, uncompressed (65) | AES-GCM nonce (16) | tag (16) | ciphertext
// key = HKDF-SHA256 (RFC 5869) over ephemeral public key ‖ shared point, both
// uncompressed, no salt, empty info, 32 bytes. The curve is noble's; HKDF and
// AES-GCM are the platform's WebCrypto, which has no secp256k1.

// secp256k1 (SEC 2 section 2.4.1) with its endomorphism, without the signature
// code that the library's ready-made curve brings along.
const P = BigInt("0xfffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2f");
const Point = weierstrass(
  {
    p: P,
    n: BigInt("0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141"),
    h: BigInt(1),
    a: BigInt(0),
    b: BigInt(7),
    Gx: BigInt("0x79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798"),
    Gy: BigInt("0x483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8"),
  },
  {
    Fp: Field(P),
    endo: {
      beta: BigInt("0x7ae96a2b657c07106e64479eac3434e99cf0497512f58995c1396c28719501ee"),
      basises: [
        [BigInt("0x3086d221a7d46bcde86c90e49284eb15"), -BigInt("0xe4437ed6010e88286f547fa90abfe4c3")],
        [BigInt("0x114ca50f7a8e2f3f657c1108d9d44cfd8"), BigInt("0x3086d221a7d46bcde86c90e49284eb15")],
      ],
    },
  },
);
type CurvePoint = InstanceType<typeof Point>;

// The base point's tables (window 6) cost about ten plain multiplications to
// build and make each later one about five times faster. A login makes three or
// four, so the base goes without tables until idle time builds them
// (`prepareBaseTables`) or it has been used this often: a login tapped before
// then does not wait for them, and a burst of requests still gets them.
const BASE_WINDOW = 6;
const BASE_TABLE_AFTER_USES = 8;
Point.BASE.precompute(1);
let baseUses = 0;

function baseMultiply(scalar: bigint): CurvePoint {
  if (++baseUses === BASE_TABLE_AFTER_USES) Point.BASE.precompute(BASE_WINDOW);
  return Point.BASE.multiply(scalar);
}

/** Builds the base point's tables now, unless they are built already; for idle time. */
export function prepareBaseTables(): void {
  if (baseUses >= BASE_TABLE_AFTER_USES) return;
  baseUses = BASE_TABLE_AFTER_USES;
  Point.BASE.precompute(BASE_WINDOW, false);
}

const PRIVATE_KEY_LENGTH = 32;
const UNCOMPRESSED_KEY_LENGTH = 65;
const NONCE_LENGTH = 16;
const TAG_LENGTH = 16;
const HEADER_LENGTH = UNCOMPRESSED_KEY_LENGTH + NONCE_LENGTH + TAG_LENGTH;
const EMPTY = new Uint8Array(0);
// HKDF without a salt uses a hash length of zero bytes (RFC 5869 section 2.2).
const NO_SALT = new Uint8Array(32);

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

async function deriveKey(
  ephemeralPublicKey: Uint8Array,
  sharedPoint: Uint8Array,
  usage: "encrypt" | "decrypt",
): Promise<CryptoKey> {
  const ikm = new Uint8Array(UNCOMPRESSED_KEY_LENGTH * 2);
  ikm.set(ephemeralPublicKey, 0);
  ikm.set(sharedPoint, UNCOMPRESSED_KEY_LENGTH);
  const material = await crypto.subtle.importKey("raw", ikm, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: NO_SALT, info: EMPTY },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    [usage],
  );
}

const gcmParams = (iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({ name: "AES-GCM", iv, tagLength: TAG_LENGTH * 8 });

/** Whether 32 bytes are a private key: a scalar in 1 .. n-1. */
function isValidPrivateKey(bytes: Uint8Array): boolean {
  try {
    return Point.Fn.isValidNot0(Point.Fn.fromBytes(bytes));
  } catch {
    return false;
  }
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
    return { privateKey, publicKey: baseMultiply(Point.Fn.fromBytes(privateKey)).toBytes(true) };
  }

  async encrypt(plaintext: string, theirPublicKey: Uint8Array): Promise<string> {
    const peer = this.#peerPoint(theirPublicKey);
    const ephemeral = Point.Fn.fromBytes(this.#randomPrivateKey());
    const ephemeralPublicKey = baseMultiply(ephemeral).toBytes(false);
    const key = await deriveKey(ephemeralPublicKey, peer.multiply(ephemeral).toBytes(false), "encrypt");
    const nonce = Uint8Array.from(this.#random(NONCE_LENGTH));
    if (nonce.length !== NONCE_LENGTH) throw new Error("Random source returned too few bytes");
    // WebCrypto's GCM output is ciphertext ‖ tag; the wire wants the tag first.
    const sealed = new Uint8Array(await crypto.subtle.encrypt(gcmParams(nonce), key, encoder.encode(plaintext)));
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
      const key = await deriveKey(ephemeralPublicKey, shared.toBytes(false), "decrypt");
      const nonce = data.slice(UNCOMPRESSED_KEY_LENGTH, UNCOMPRESSED_KEY_LENGTH + NONCE_LENGTH);
      const sealed = new Uint8Array(data.length - UNCOMPRESSED_KEY_LENGTH - NONCE_LENGTH);
      sealed.set(data.subarray(HEADER_LENGTH), 0);
      sealed.set(data.subarray(UNCOMPRESSED_KEY_LENGTH + NONCE_LENGTH, HEADER_LENGTH), data.length - HEADER_LENGTH);
      return decoder.decode(await crypto.subtle.decrypt(gcmParams(nonce), key, sealed));
    } catch (error) {
      if (error instanceof CryptoError) throw error;
      // WebCrypto reports a tag that does not verify as a bare OperationError.
      const reason =
        error instanceof Error && error.name === "OperationError"
          ? "the authentication tag does not verify"
          : messageOf(error);
      throw ProtocolErrors.decryptionFailed(reason, error);
    }
  }

  validatePeerKey(publicKey: Uint8Array): void {
    this.#peerPoint(publicKey);
  }

  /** 32 random bytes, drawn again until they are a valid private key (1 .. n-1). */
  #randomPrivateKey(): Uint8Array {
    for (;;) {
      const candidate = this.#random(PRIVATE_KEY_LENGTH);
      if (candidate.length === PRIVATE_KEY_LENGTH && isValidPrivateKey(candidate)) return candidate;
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
 * Runs a key pair, an encryption and a decryption of a message-sized text
 * once on throwaway keys, so that the engine has compiled the cipher's code
 * before a login needs it; for idle time. Keeps nothing.
 */
export async function warmCipher(): Promise<void> {
  const keys = new EciesKeyManager();
  const pair = keys.generateKeyPair();
  const text = JSON.stringify({ type: "message", payload: { id: "0".repeat(36), method: "warm", params: [] } });
  await keys.decrypt(await keys.encrypt(text, pair.publicKey), pair.privateKey);
}

/** Makes the key manager. */
export async function createKeyManager(): Promise<KeyManager> {
  return new EciesKeyManager();
}
