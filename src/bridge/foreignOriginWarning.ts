/**
 * The warning for a page served under another host than its
 * `VESKARA_DAPP_URL`, or undefined when the hosts agree. The wallet is shown
 * the page's origin in the connection link's metadata but asked to sign in for
 * the setting's host (the EIP-4361 domain), and may warn the user of the
 * difference.
 * @param pageHost `location.host`: empty for a page without one, such as a file: page
 */
export function foreignOriginWarning(pageHost: string, dappUrl: string): string | undefined {
  const expected = new URL(dappUrl).host;
  if (pageHost === expected) return undefined;
  return `the page is served from ${pageHost || "no host"}, not from ${expected} of VESKARA_DAPP_URL`;
}
