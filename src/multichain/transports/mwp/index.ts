// The relay session transport: the multichain client's way to the MetaMask mobile wallet.

export {
  MWPTransport,
  type MWPTransportOptions,
} from "./mwpTransport.ts";
