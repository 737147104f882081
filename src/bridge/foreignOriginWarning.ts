/**
 * The warning for a page served under another host than its
 * `VESKARA_DAPP_URL`, or undefined when the hosts agree. The wallet is shown
 * the page's origin in the connection link's metadata but asked to sign in for
 * the setting's host (the EIP-4361 domain), and may warn the user of the
 * difference.
 */
export function foreignOriginWarning(pageOrigin: string, dappUrl: string): string | undefined {
  const expected = new URL(dappUrl).host;
  let host: string | undefined;
  try {
    host = new URL(pageOrigin).host;
  } catch {
    // An opaque origin ("null", as for a file: page) has no host at all.
  }
  if (host === expected) return undefined;
  return (
    `the page runs at ${pageOrigin}, but VESKARA_DAPP_URL names ${expected}: MetaMask is shown one site and asked ` +
    `to sign in for another. Serve the page under ${expected} (WebViewAssetLoader.Builder().setDomain("${expected}")).`
  );
}
