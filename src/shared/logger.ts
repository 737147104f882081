/**
 * Named debug channels, silent until enabled. The multichain client has one
 * family ("orvane:core", "orvane:transport", "orvane:ui"); the EVM layer has
 * "orvane-evm". Never log secrets (keys, session records) on any channel.
 */
const LOG_FAMILY = "orvane";
export const LOG_CHANNELS = {
  core: `${LOG_FAMILY}:core`,
  transport: `${LOG_FAMILY}:transport`,
  ui: `${LOG_FAMILY}:ui`,
  evm: "orvane-evm",
} as const;

export type LogChannel = (typeof LOG_CHANNELS)[keyof typeof LOG_CHANNELS];

const enabled = new Set<string>();

export type Logger = ((...args: unknown[]) => void) & { readonly channel: LogChannel; readonly enabled: boolean };

/** A logger for one channel; it writes only while the channel is enabled. */
export function createLogger(channel: LogChannel): Logger {
  const log = (...args: unknown[]) => {
    if (enabled.has(channel)) console.debug(`[${channel}]`, ...args);
  };
  Object.defineProperty(log, "channel", { value: channel });
  Object.defineProperty(log, "enabled", { get: () => enabled.has(channel) });
  return log as Logger;
}

export function enableLogChannel(channel: LogChannel): void {
  enabled.add(channel);
}

/** Switches on the client family: core, transport and ui. */
export function enableClientLogFamily(): void {
  enableLogChannel(LOG_CHANNELS.core);
  enableLogChannel(LOG_CHANNELS.transport);
  enableLogChannel(LOG_CHANNELS.ui);
}

/** Whether a stored "DEBUG" text asks for the core channel: its name, the family wildcard or "*". */
export function debugValueEnablesCore(value: string | null | undefined): boolean {
  if (typeof value !== "string") return false;
  return value.includes(LOG_CHANNELS.core) || value.includes(`${LOG_FAMILY}:*`) || value.includes("*");
}

/** For tests: every channel off again. */
export function resetLogChannels(): void {
  enabled.clear();
}

/** A warning for whoever integrates the page: written whatever channels are on, at the console's warning level. */
export function warn(message: string): void {
  console.warn(`[veskara] ${message}`);
}
