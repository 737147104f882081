import type { ClientOptions, ClientOptionsWithDefaults } from "./clientOptions.ts";

/** `base` with every field of `top` that is not undefined laid over it. */
function overlay<T extends object>(base: T | undefined, top: Partial<T> | undefined): T {
  const result = { ...base } as T;
  if (top) {
    for (const [key, value] of Object.entries(top)) {
      if (value !== undefined) (result as Record<string, unknown>)[key] = value;
    }
  }
  return result;
}

/**
 * The options of an existing client after a later creation request: the
 * incoming options refine the current ones, but cannot switch analytics back
 * on, replace the modal factory, the dapp or the storage.
 */
export function mergeClientOptions(
  current: ClientOptionsWithDefaults,
  incoming: Partial<ClientOptions>,
): ClientOptionsWithDefaults;
export function mergeClientOptions(current: ClientOptions, incoming: Partial<ClientOptions>): ClientOptions;
export function mergeClientOptions(current: ClientOptions, incoming: Partial<ClientOptions>): ClientOptions {
  const merged: ClientOptions = { ...current };

  if (current.analytics || incoming.analytics) {
    const analytics = overlay(current.analytics, incoming.analytics);
    // Analytics switched off at creation stays off for the life of the client.
    if (current.analytics?.enabled === false) analytics.enabled = false;
    merged.analytics = analytics;
  }

  if (current.api || incoming.api) {
    const supportedNetworks = overlay(current.api?.supportedNetworks, incoming.api?.supportedNetworks);
    merged.api = { ...current.api, supportedNetworks };
  }

  if (current.versions || incoming.versions) merged.versions = overlay(current.versions, incoming.versions);

  if (current.ui || incoming.ui) {
    const ui = { ...current.ui };
    const { headless, preferExtension, showInstallModal } = incoming.ui ?? {};
    if (headless !== undefined) ui.headless = headless;
    if (preferExtension !== undefined) ui.preferExtension = preferExtension;
    if (showInstallModal !== undefined) ui.showInstallModal = showInstallModal;
    merged.ui = ui;
  }

  if (current.mobile || incoming.mobile) merged.mobile = overlay(current.mobile, incoming.mobile);

  if (current.transport || incoming.transport) {
    const transport = { ...current.transport };
    const extensionId = incoming.transport?.extensionId;
    if (extensionId !== undefined) transport.extensionId = extensionId;
    merged.transport = transport;
  }

  if (incoming.debug !== undefined) merged.debug = incoming.debug;
  return merged;
}
