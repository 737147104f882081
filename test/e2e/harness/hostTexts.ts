// The texts the host receives, written out here rather than taken from the
// page's code: they are what the user reads.

/** A login has started. */
export const LOGIN_STARTED = "第 1/2 步：请在 MetaMask 中确认连接…";
/** Connected; the sign-in request goes to the wallet. */
export const SIGNING_STARTED = "第 2/2 步：连接成功，正在打开 MetaMask 请求签名…";
/** The sign-in signature has arrived. */
export const SIGNED_IN = "签名完成，正在登录 Veskara…";
/** The app came back while a login was pending. */
export const APP_RETURNED = "已返回 Veskara，正在确认钱包连接状态…";
/** The last check after a return found no account. */
export const NO_CONNECTION_YET = "尚未检测到连接，请返回 MetaMask 完成连接，或取消后重试";
/** Prefix of the status of every failed command. */
export const FAILED = "MetaMask 请求失败：";
/** The refusal of a second login while the first one's connection waits for the wallet. */
export const CONNECTION_PENDING = "Existing connection is pending. Please check your MetaMask Mobile app to continue.";

/** The sign-in message the wallet signs for an account. */
export function signInMessage(address: string): string {
  return `{"address":"${address.toLowerCase()}","chain_id":56,"type":"signin"}`;
}

/** A command waits for the relay server, which cannot be reached. */
export const RELAY_UNREACHABLE = "暂时无法连接中继服务器，正在重试…";
/** The failure of a command whose relay stayed out of reach. */
export const RELAY_UNREACHABLE_ERROR = "The relay server could not be reached";
