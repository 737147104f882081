import { isRecord } from "./guards.ts";

/** What listening to the page's window needs. */
export interface WindowEventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The page's window; nothing where there is none (Node, a worker). */
export function pageWindow(): WindowEventSource | undefined {
  const win: unknown = Reflect.get(globalThis, "window");
  return isRecord(win) && typeof win.addEventListener === "function"
    ? (win as unknown as WindowEventSource)
    : undefined;
}
