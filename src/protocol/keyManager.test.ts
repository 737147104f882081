/*
 * Checks the key manager against a fixed vector, against eciesjs set to the same byte layout, and
 * against its own output and damaged input. Tests share one manager, `keys`, which `beforeAll`
 * creates; those that need known bytes build their own around a scripted random source. `describe`
 * bodies and `it.each` tables run while tests are collected, before `beforeAll`, so they take keys
 * from the curve library and must not touch `keys`. The eciesjs settings are one mutable object,
 * set once before the first test.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/curves/utils.js";
import { ECIES_CONFIG, decrypt as eciesDecrypt, encrypt as eciesEncrypt } from "eciesjs";
import { beforeAll, describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { CryptoError, ErrorCode } from "./errors.ts";
import { createKeyManager, EciesKeyManager, type RandomSource } from "./keyManager.ts";
import type { KeyManager } from "./types.ts";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A random source that hands out the given byte strings in turn. */
function scripted(...chunks: Uint8Array[]): RandomSource {
  // Chunks are used up as they are drawn. A wrong length or one draw too many throws, which pins
  // the order of draws: `encrypt` takes 32 bytes for the ephemeral key, then 16 for the nonce.
  return (length) => {
    const next = chunks.shift();
    if (!next || next.length !== length) throw new Error(`unexpected draw of ${length} bytes`);
    return next;
  };
}

// Receiver key 0x11…11, ephemeral key 0x22…22, nonce 0x33…33, plaintext "hello veskara".
// Computed with OpenSSL through node:crypto (ECDH, HKDF and AES-256-GCM), not with this code.
const RECEIVER_PRIVATE_KEY = new Uint8Array(32).fill(0x11);
const EPHEMERAL_PRIVATE_KEY = new Uint8Array(32).fill(0x22);
const NONCE = new Uint8Array(16).fill(0x33);
const VECTOR =
  "BEZtf8rlY+XLCaDRhwu1gDRIBGF4eaFJSc8iKF8brj8nZygXbDxkMfju2kU43DfIZeJ4Tzqed9BE8z5Ad5fhJ4ozMzMzMzMzMzMzMzMzMzMziFr1s8p+llDvawUHNZRt/ufRkG0kF/Vk/GA8Ldo=";

let keys: KeyManager;

beforeAll(async () => {
  keys = await createKeyManager();
  // eciesjs set to this protocol's layout (these are also its defaults).
  ECIES_CONFIG.ellipticCurve = "secp256k1";
  // With a 33-byte key the header would be 65 bytes instead of 97, and `decrypt` refuses a first
  // byte other than 0x04.
  ECIES_CONFIG.isEphemeralKeyCompressed = false;
  // Both points enter HKDF uncompressed, 130 bytes in all; another form would give another AES key
  // and the tag would not verify.
  ECIES_CONFIG.isHkdfKeyCompressed = false;
  ECIES_CONFIG.symmetricAlgorithm = "aes-256-gcm";
  ECIES_CONFIG.symmetricNonceLength = 16;
});

describe("generateKeyPair", () => {
  it("makes a 32-byte private key and its 33-byte compressed public key", () => {
    const { privateKey, publicKey } = keys.generateKeyPair();
    expect(privateKey).toHaveLength(32);
    expect(publicKey).toHaveLength(33);
    expect([2, 3]).toContain(publicKey[0]);
    expect(bytesToHex(publicKey)).toBe(bytesToHex(secp256k1.getPublicKey(privateKey, true)));
  });

  it("draws again while the bytes are not a private key (0 or at least the group order)", () => {
    const order = hexToBytes("fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141");
    const good = new Uint8Array(32).fill(9);
    // Zero is below the range 1 .. n-1 and the order n is the first value above it, so both are
    // drawn and dropped and the third draw is taken. A fourth would make the source throw.
    const manager = new EciesKeyManager(scripted(new Uint8Array(32), order, good));
    expect(manager.generateKeyPair().privateKey).toEqual(good);
  });
});

describe("encrypt and decrypt", () => {
  it("produces the fixed vector for a fixed ephemeral key and nonce", async () => {
    const manager = new EciesKeyManager(scripted(EPHEMERAL_PRIVATE_KEY, NONCE));
    const receiver = secp256k1.getPublicKey(RECEIVER_PRIVATE_KEY, true);
    expect(await manager.encrypt("hello veskara", receiver)).toBe(VECTOR);
    expect(await keys.decrypt(VECTOR, RECEIVER_PRIVATE_KEY)).toBe("hello veskara");
  });

  it("lays the bytes out as ephemeral key (65), nonce (16), tag (16), ciphertext", async () => {
    const bytes = base64ToBytes(VECTOR);
    // 65 + 16 + 16 = 97 header bytes, then 13 for the text, since GCM adds no padding and the text
    // is ASCII: 110 in all.
    expect(bytes).toHaveLength(97 + "hello veskara".length);
    expect(bytes.subarray(0, 65)).toEqual(secp256k1.getPublicKey(EPHEMERAL_PRIVATE_KEY, false));
    expect(bytes.subarray(65, 81)).toEqual(NONCE);
  });

  it("round-trips text and never encrypts the same text to the same bytes twice", async () => {
    const { privateKey, publicKey } = keys.generateKeyPair();
    const text = JSON.stringify({ type: "message", payload: { note: "Grüße, 你好 🌍", n: 1 } });
    const first = await keys.encrypt(text, publicKey);
    const second = await keys.encrypt(text, publicKey);
    expect(first).not.toBe(second);
    expect(base64ToBytes(first)).toHaveLength(97 + encoder.encode(text).length);
    expect(await keys.decrypt(first, privateKey)).toBe(text);
    expect(await keys.decrypt(second, privateKey)).toBe(text);
    // An empty text still gives a full header of exactly 97 bytes, the shortest input that passes
    // the length check in `decrypt`.
    expect(await keys.decrypt(await keys.encrypt("", publicKey), privateKey)).toBe("");
  });

  it("encrypts to a key given uncompressed or as the 64 bytes X then Y", async () => {
    const { privateKey } = keys.generateKeyPair();
    const uncompressed = secp256k1.getPublicKey(privateKey, false);
    for (const key of [uncompressed, uncompressed.subarray(1)]) {
      expect(await keys.decrypt(await keys.encrypt("to the wallet", key), privateKey)).toBe("to the wallet");
    }
  });

  it("stays correct as a key is reused many times, as many keys take turns and once the base point has its tables", async () => {
    const manager = await createKeyManager();
    // Ten key pairs pass the base point's threshold of eight uses by themselves, whatever earlier
    // tests added to the module-wide counter, so the key pair made at the end comes from the
    // tables.
    const pairs = Array.from({ length: 10 }, () => manager.generateKeyPair());
    const first = pairs[0] ?? manager.generateKeyPair();
    // The peer's tables are requested on its eighth use, so rounds 0 to 6 multiply without them
    // and rounds 7 to 11 with them. Decrypting with eciesjs keeps an error common to both
    // directions from hiding.
    for (let round = 0; round < 12; round++) {
      const text = `message ${round}`;
      expect(
        decoder.decode(eciesDecrypt(first.privateKey, base64ToBytes(await manager.encrypt(text, first.publicKey)))),
      ).toBe(text);
    }
    // Ten keys take turns in a cache of eight, so each is pushed out before its second turn: key 8
    // evicts key 0, key 9 evicts key 1, and in the second pass key 0 is decoded anew.
    for (const pair of [...pairs, ...pairs]) {
      expect(await manager.decrypt(await manager.encrypt("turn", pair.publicKey), pair.privateKey)).toBe("turn");
    }
    // Key pairs made without the base point's tables and with them.
    for (const pair of [...pairs, manager.generateKeyPair()]) {
      expect(bytesToHex(pair.publicKey)).toBe(bytesToHex(secp256k1.getPublicKey(pair.privateKey, true)));
    }
  });

  it("decrypts only with the private key that matches", async () => {
    const alice = keys.generateKeyPair();
    const bob = keys.generateKeyPair();
    const ciphertext = await keys.encrypt("for alice", alice.publicKey);
    await expect(keys.decrypt(ciphertext, bob.privateKey)).rejects.toMatchObject({
      code: ErrorCode.DECRYPTION_FAILED,
    });
  });
});

describe("decrypt failures", () => {
  const flip = (offset: number) => {
    const bytes = base64ToBytes(VECTOR);
    bytes[offset] = (bytes[offset] ?? 0) ^ 0x01;
    return bytesToBase64(bytes);
  };

  // The offsets pick one field each: 20 lies in the ephemeral key (0-64), 70 in the nonce (65-80),
  // 90 in the tag (81-96) and 100 in the ciphertext (97-109). The truncated case keeps 96 bytes,
  // one short of a header.
  it.each([
    ["a changed ephemeral key", flip(20)],
    ["a changed nonce", flip(70)],
    ["a changed tag", flip(90)],
    ["a changed ciphertext", flip(100)],
    ["a compressed ephemeral key", bytesToBase64(Uint8Array.of(0x02, ...base64ToBytes(VECTOR).subarray(33)))],
    ["a truncated header", bytesToBase64(base64ToBytes(VECTOR).subarray(0, 96))],
    ["the empty text", ""],
    ["text that is not base64", "not base64!"],
    ["base64 without its fill", VECTOR.replace(/=+$/, "")],
  ])("fails with DECRYPTION_FAILED on %s", async (_, ciphertext) => {
    // Turns the rejection into a value; had `decrypt` succeeded, this would be a string and the
    // class check would fail.
    const error = await keys.decrypt(ciphertext, RECEIVER_PRIVATE_KEY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CryptoError);
    expect(error).toMatchObject({ code: ErrorCode.DECRYPTION_FAILED, name: "DECRYPTION_FAILED" });
    expect((error as Error).message).toMatch(/^Decryption failed: \S/);
  });

  it("names the reason: a short input and a bad tag", async () => {
    await expect(keys.decrypt(bytesToBase64(new Uint8Array(96)), RECEIVER_PRIVATE_KEY)).rejects.toThrow(
      "Decryption failed: ciphertext too short (96 bytes)",
    );
    await expect(keys.decrypt(flip(90), RECEIVER_PRIVATE_KEY)).rejects.toThrow(/^Decryption failed: .*tag/);
  });
});

describe("validatePeerKey", () => {
  const { secretKey: privateKey } = secp256k1.keygen();
  const compressed = secp256k1.getPublicKey(privateKey, true);
  const uncompressed = secp256k1.getPublicKey(privateKey, false);
  // x = 5 has no point on secp256k1: 5³ + 7 is not a square modulo p.
  const noPoint = hexToBytes(`02${"00".repeat(31)}05`);
  // A copy, because `uncompressed` is also used as a valid key below. Byte 64 ends Y, and for a
  // given X only Y and p - Y lie on the curve.
  const offCurve = Uint8Array.from(uncompressed);
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;

  it.each([
    ["33 bytes, compressed", compressed],
    ["65 bytes, uncompressed", uncompressed],
    ["64 bytes, X then Y", uncompressed.subarray(1)],
  ])("accepts %s", (_, key) => {
    expect(() => keys.validatePeerKey(key)).not.toThrow();
  });

  it.each([
    ["an empty array", new Uint8Array(0)],
    ["33 bytes that encode no point", noPoint],
    ["65 bytes off the curve", offCurve],
    ["the point at infinity", Uint8Array.of(0)],
    ["32 bytes", compressed.subarray(1)],
    ["an x beyond the field", hexToBytes(`03${"ff".repeat(32)}`)],
  ])("refuses %s with the curve library's error", (_, key) => {
    // Decoding throws before the key is put in the peer cache, so a refused key leaves no entry
    // and is decoded and refused again next time.
    expect(() => keys.validatePeerKey(key)).toThrow(Error);
  });

  it("makes encrypt fail on the same keys", async () => {
    // `encrypt` is async, so the same decoding error arrives as a rejection instead of a throw.
    await expect(keys.encrypt("x", noPoint)).rejects.toThrow();
  });
});

describe("interoperability with eciesjs in the same layout", () => {
  it("decrypts what eciesjs encrypts", async () => {
    const { privateKey, publicKey } = keys.generateKeyPair();
    for (const text of ["short", "x".repeat(1024), "ünïcødé 🌍"]) {
      const ciphertext = eciesEncrypt(publicKey, encoder.encode(text));
      expect(await keys.decrypt(bytesToBase64(ciphertext), privateKey)).toBe(text);
    }
  });

  it("is decrypted by eciesjs", async () => {
    const { privateKey, publicKey } = keys.generateKeyPair();
    for (const text of ["short", "y".repeat(1024), "ünïcødé 🌍"]) {
      const ciphertext = base64ToBytes(await keys.encrypt(text, publicKey));
      expect(decoder.decode(eciesDecrypt(privateKey, ciphertext))).toBe(text);
    }
    expect(decoder.decode(eciesDecrypt(RECEIVER_PRIVATE_KEY, base64ToBytes(VECTOR)))).toBe("hello veskara");
  });
});
