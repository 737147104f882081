// Standard base64 (RFC 4648 section 4: "+" and "/", "=" fill), as the relay
// payloads and stored sessions use it.

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes padded standard base64; throws on any other text. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Value must be a string.");
  if (!BASE64.test(text)) throw new Error("Invalid base64 text");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
