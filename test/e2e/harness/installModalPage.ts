import jsQR from "jsqr";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";

/** The install modal's dialog box, inside the component's shadow root. */
export const installDialog = (page: Page): Locator => page.locator("mm-install-modal .dialog");

/** The QR code's container in the install modal. */
const qrContainer = (page: Page): Locator => page.locator("mm-install-modal #sdk-mm-qrcode");

const QUIET_ZONE = 16;

/** Reads a QR code off a PNG screenshot, as a phone's camera would; null when none is readable. */
function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/**
 * Screenshots the QR container until a code can be read off it (the code is
 * drawn once its logo has loaded) and, with `other` given, until the code
 * reads differently from it. Returns the link the code holds.
 */
export async function scanQrCode(
  page: Page,
  options: { other?: string; timeoutMs?: number; pollMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  let last: string | null = null;
  while (Date.now() < deadline) {
    const box = (await qrContainer(page).count()) > 0 ? await qrContainer(page).boundingBox() : null;
    if (box !== null && box.width > 0) {
      // With the white margin of the dialog around it: a reader needs the quiet zone.
      const clip = {
        x: box.x - QUIET_ZONE,
        y: box.y - QUIET_ZONE,
        width: box.width + 2 * QUIET_ZONE,
        height: box.height + 2 * QUIET_ZONE,
      };
      last = decodeQrPng(await page.screenshot({ clip, animations: "disabled" }));
      if (last !== null && last !== options.other) return last;
    }
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 100));
  }
  throw new Error(`no ${options.other ? "new " : ""}QR code readable in the install modal; last read: ${last}`);
}

/** The texts a dialog shows in reading order: headings, paragraphs and buttons, without what only screen readers hear. */
export function dialogTexts(dialog: Locator): Promise<string[]> {
  return dialog.locator("h2, h3, p:not(.status), button:not(.close), .otp").evaluateAll((nodes) =>
    nodes.map((node) => {
      const copy = node.cloneNode(true) as HTMLElement;
      for (const hidden of copy.querySelectorAll(".visually-hidden")) hidden.remove();
      return (copy.textContent ?? "").trim();
    }),
  );
}
