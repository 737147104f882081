type RandomSource = Partial<Pick<Crypto, "randomUUID" | "getRandomValues">>;

/**
 * A version-4 UUID (RFC 9562) in lowercase 8-4-4-4-12 form: from `randomUUID`
 * where the platform has it (pages outside a secure context do not), else from
 * 16 random bytes with the version and variant bits set.
 */
export function randomUuidV4(
  source: RandomSource | undefined = globalThis.crypto,
  missingMessage = "Web Crypto API is required",
): string {
  if (typeof source?.randomUUID === "function") return source.randomUUID();
  if (typeof source?.getRandomValues !== "function") throw new Error(missingMessage);
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) % 16) + 64;
  bytes[8] = ((bytes[8] ?? 0) % 64) + 128;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
}
