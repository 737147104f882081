import type { AndroidBridge } from "./androidBridge.ts";
import { FAILURE_STATUS_PREFIX } from "./statusTexts.ts";

/** The plain text form of any thrown value; never throws itself. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype (or with a throwing toString) have no String form.
    try {
      return JSON.stringify(value) ?? "Unknown error";
    } catch {
      return "Unknown error";
    }
  }
}

function field(value: unknown, name: "code" | "message"): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The error's message, or its plain text form when the message is absent or empty. */
export function errorMessage(error: unknown): string {
  const message = field(error, "message");
  const text =
    typeof message === "string" ? message : message === undefined || message === null ? "" : plainText(message);
  return text !== "" ? text : plainText(error);
}

/**
 * The one text the host gets for a failure: "[code] message", or the message
 * alone when the code is absent, zero or empty.
 * @example errorText({ code: 4001, message: "User rejected the request." }) // "[4001] User rejected the request."
 */
export function errorText(error: unknown): string {
  const code = field(error, "code");
  const hasCode = code !== undefined && code !== null && code !== 0 && code !== "";
  return (hasCode ? `[${plainText(code)}] ` : "") + errorMessage(error);
}

/** The status that accompanies every failed command. */
export function failureStatus(text: string): string {
  return FAILURE_STATUS_PREFIX + text;
}

/** The error path: the failure status, then `reject` for the command. */
export function reportFailure(host: AndroidBridge, callbackId: string, error: unknown): void {
  const text = errorText(error);
  host.status(failureStatus(text));
  host.reject(callbackId, text);
}
