// What the user sees through the host while a login runs and when a command fails.
// The colons and commas are full-width (U+FF1A, U+FF0C); each ellipsis is U+2026.
export const STATUS_TEXTS = {
  /** A login has started: approve the connection. */
  loginStarted: "第 1/2 步：请在 MetaMask 中确认连接…",
  /** Connected; the sign-in request goes to the wallet. */
  signingStarted: "第 2/2 步：连接成功，正在打开 MetaMask 请求签名…",
  /** The sign-in signature has arrived. */
  signedIn: "签名完成，正在登录 Veskara…",
  /** The app came back to the foreground while a login was pending. */
  appReturned: "已返回 Veskara，正在确认钱包连接状态…",
  /** The last check after that return found no account. */
  noConnectionYet: "尚未检测到连接，请返回 MetaMask 完成连接，或取消后重试",
  /** A command waits for the relay server, which cannot be reached; the page keeps trying. */
  relayUnreachable: "暂时无法连接中继服务器，正在重试…",
} as const;

/** Prefix of the status sent whenever a command fails. */
export const FAILURE_STATUS_PREFIX = "MetaMask 请求失败：";
