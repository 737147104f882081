/** Who is asking for the connection; sent to the wallet inside every connection request. */
export interface DappMetadata {
  name: string;
  /** Replaced by the page origin on web platforms. */
  url?: string;
  /** Must begin "http://" or "https://". */
  iconUrl?: string;
  /** At most 163400 characters. */
  base64Icon?: string;
  /** The app's own URL scheme, such as "veskaraapp://". */
  nativeScheme?: string;
}
