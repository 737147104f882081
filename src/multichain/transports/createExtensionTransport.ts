import { ChromePortTransport } from "./chromePortTransport.ts";
import { currentExtensionEnvironment, type ExtensionEnvironment } from "./extensionEnvironment.ts";
import type { LowerExtensionTransport, LowerExtensionTransportOptions } from "./lowerExtensionTransport.ts";
import { WindowMessageTransport } from "./windowMessageTransport.ts";

/** A runtime port where the browser lets this page connect to an extension, else window messages. */
export function createExtensionTransport(
  options: LowerExtensionTransportOptions = {},
  environment: ExtensionEnvironment = currentExtensionEnvironment(),
): LowerExtensionTransport {
  if (environment.runtime) return new ChromePortTransport(environment.runtime, environment.window, options);
  return new WindowMessageTransport(environment.window, options);
}
