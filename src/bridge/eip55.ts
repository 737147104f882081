// Keccak-256 (the original Keccak padding that Ethereum uses, not SHA3-256) in its plainest
// form: 64-bit lanes as BigInts. It hashes one address per login, where speed does not matter,
// and costs the phone a fraction of a table-driven implementation. The tests check it against
// viem's.

const MASK = (1n << 64n) - 1n;
const RATE_BYTES = 136;

// The round constants, the lane each lane moves to and its rotation, from the
// recurrences of Keccak (FIPS 202) rather than as tables.
const ROUND_CONSTANTS: bigint[] = [];
const PI_LANES: number[] = [];
const ROTATIONS: bigint[] = [];
for (let round = 0, r = 1, x = 1, y = 0; round < 24; round++) {
  [x, y] = [y, (2 * x + 3 * y) % 5];
  PI_LANES.push(x + 5 * y);
  ROTATIONS.push(BigInt((((round + 1) * (round + 2)) / 2) % 64));
  let constant = 0n;
  for (let j = 0; j < 7; j++) {
    r = ((r << 1) ^ ((r >> 7) * 0x71)) & 0xff;
    if (r & 2) constant ^= 1n << ((1n << BigInt(j)) - 1n);
  }
  ROUND_CONSTANTS.push(constant);
}

const rotl = (lane: bigint, by: bigint) => ((lane << by) | (lane >> (64n - by))) & MASK;
const at = (lanes: bigint[], i: number) => lanes[i] ?? 0n;

function permute(s: bigint[]): void {
  for (const constant of ROUND_CONSTANTS) {
    const c = [0, 1, 2, 3, 4].map((x) => at(s, x) ^ at(s, x + 5) ^ at(s, x + 10) ^ at(s, x + 15) ^ at(s, x + 20));
    for (let x = 0; x < 5; x++) {
      const d = at(c, (x + 4) % 5) ^ rotl(at(c, (x + 1) % 5), 1n);
      for (let y = 0; y < 25; y += 5) s[x + y] = at(s, x + y) ^ d;
    }
    let moving = at(s, 1);
    for (const [t, lane] of PI_LANES.entries()) {
      const next = at(s, lane);
      s[lane] = rotl(moving, ROTATIONS[t] ?? 0n);
      moving = next;
    }
    for (let y = 0; y < 25; y += 5) {
      const row = s.slice(y, y + 5);
      for (let x = 0; x < 5; x++) s[x + y] = at(row, x) ^ (~at(row, (x + 1) % 5) & MASK & at(row, (x + 2) % 5));
    }
    s[0] = at(s, 0) ^ constant;
  }
}

/** The Keccak-256 digest of the bytes. */
export function keccak256(data: Uint8Array): Uint8Array {
  const padded = new Uint8Array((Math.floor(data.length / RATE_BYTES) + 1) * RATE_BYTES);
  padded.set(data);
  padded[data.length] = 0x01;
  padded[padded.length - 1] = (padded[padded.length - 1] ?? 0) | 0x80;
  const state = new Array<bigint>(25).fill(0n);
  for (let block = 0; block < padded.length; block += RATE_BYTES) {
    for (let i = 0; i < RATE_BYTES; i++) {
      const lane = i >> 3;
      state[lane] = at(state, lane) ^ (BigInt(padded[block + i] ?? 0) << BigInt(8 * (i & 7)));
    }
    permute(state);
  }
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((at(state, i >> 3) >> BigInt(8 * (i & 7))) & 0xffn);
  return out;
}

/** A 0x-prefixed 20-byte hex address in its EIP-55 mixed-case form. */
export function checksumAddress(address: string): string {
  const hex = address.slice(2).toLowerCase();
  const hash = keccak256(new TextEncoder().encode(hex));
  let out = "0x";
  for (let i = 0; i < hex.length; i++) {
    // A letter is upper case where the hash's nibble at its place is 8 or more.
    const nibble = ((hash[i >> 1] ?? 0) >> (i % 2 === 0 ? 4 : 0)) & 15;
    const char = hex.charAt(i);
    out += nibble >= 8 ? char.toUpperCase() : char;
  }
  return out;
}
