// Runs in the page's main world at document start: announces the wallet as an
// EIP-6963 provider (https://eips.ethereum.org/EIPS/eip-6963) with MetaMask's rdns.

const info = Object.freeze({
  uuid: crypto.randomUUID(),
  name: "MetaMask",
  icon: "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'/>",
  rdns: "io.metamask",
});
// The page talks to the wallet through window messages and the runtime port; this provider answers nothing.
const provider = Object.freeze({
  request: async ({ method }: { method: string }) => {
    throw Object.assign(new Error(`The method "${method}" is not supported by this wallet.`), { code: 4200 });
  },
});
const detail = Object.freeze({ info, provider });
const announce = () => window.dispatchEvent(new CustomEvent("eip6963:announceProvider", { detail }));
window.addEventListener("eip6963:requestProvider", announce);
announce();
