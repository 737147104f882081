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

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Whether the fill bits before "=" are zero: otherwise two texts would decode to the same bytes. */
function isCanonical(text: string): boolean {
  if (!text.endsWith("=")) return true;
  const double = text.endsWith("==");
  const last = ALPHABET.indexOf(text.charAt(text.length - (double ? 3 : 2)));
  return (last & (double ? 0x0f : 0x03)) === 0;
}

/**
 * Decodes padded standard base64; throws on any other text, including a text
 * whose fill bits are set, so that every byte string has one text.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Value must be a string.");
  if (!BASE64.test(text) || !isCanonical(text)) throw new Error("Invalid base64 text");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
