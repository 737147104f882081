import type { SessionRequest } from "../protocol/index.ts";
import type { DappMetadata, PlatformType } from "../shared/index.ts";

/** Who asks for the connection, sent to the wallet with every connection request. */
export interface ConnectionMetadata {
  dapp: DappMetadata;
  sdk: { version: string; platform: PlatformType };
  /** Only while usage analytics are on and an id is known. */
  analytics?: { remote_session_id: string };
}

/** What a connection link or QR code carries to the wallet. */
export interface ConnectionRequest {
  sessionRequest: SessionRequest;
  metadata: ConnectionMetadata;
}
