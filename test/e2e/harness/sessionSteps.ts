import type { Hex } from "viem";
import { expect } from "vitest";
import { signedByWallet, type WalletPage } from "./walletPage.ts";
import type { WalletPages } from "./walletPages.ts";

/** A page logged in through its wallet, the session channel the wallet speaks on, and the wallet's sender id. */
export async function loggedIn(
  pages: WalletPages,
  accountKey?: Hex,
): Promise<{ page: WalletPage; channel: string; walletSender: string }> {
  const page = await pages.open(accountKey ? { wallet: { accountKey } } : {});
  const login = await page.login();
  expect(await signedByWallet(page.wallet, login.message, login.signature)).toBe(true);
  const channel = page.wallet.connection?.channel;
  if (!channel) throw new Error("the wallet has no session channel");
  return { page, channel, walletSender: page.wallet.transport.clientId };
}

/** A signature round trip: everything published before it on the channel has been handled by then. */
export async function signs(page: WalletPage, id: string): Promise<void> {
  await page.bridge.invoke(id, "personal_sign", JSON.stringify({ message: id }));
  const signature = JSON.parse(await page.bridge.host.nextResolve(id, 30_000)) as Hex;
  expect(await signedByWallet(page.wallet, id, signature)).toBe(true);
}

/** The account the page names to the host now. */
export async function account(page: WalletPage, id: string): Promise<string> {
  await page.bridge.invoke(id, "account", "");
  return JSON.parse(await page.bridge.host.nextResolve(id)) as string;
}
