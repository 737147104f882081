import QRCodeStyling, { type Options } from "qr-code-styling";
import qrcode from "qrcode-generator";
import { FOX_LOGO_SVG, svgDataUri } from "../shared/index.ts";

const INK = "#222222";
const FINDER_CENTRE = "#ff5c16";
const LOGO = svgDataUri(FOX_LOGO_SVG);
/** The light border a reader needs around the code, in modules. */
const QUIET_ZONE_MODULES = 4;
/** The dialog's content width, for a container that has no layout yet. */
const FALLBACK_WIDTH = 312;

/** How many modules wide the code of the link is, at the drawing's version, mode and level. */
function moduleCount(link: string): number {
  const code = qrcode(0, "Q");
  code.addData(link, "Byte");
  code.make();
  return code.getModuleCount();
}

/**
 * The drawing's side and quiet zone in CSS pixels: the largest size within `width` at which every module is the
 * same whole number of device pixels. Anything else blurs the modules' edges and makes them of uneven width,
 * which a camera reading a desktop screen often cannot cope with.
 */
export function qrCodeSize(modules: number, width: number, pixelRatio: number): { side: number; margin: number } {
  const span = modules + 2 * QUIET_ZONE_MODULES;
  const devicePixels = Math.max(1, Math.floor((width * pixelRatio) / span));
  return { side: (span * devicePixels) / pixelRatio, margin: (QUIET_ZONE_MODULES * devicePixels) / pixelRatio };
}

/** How a connection link is drawn: byte mode, level Q, dark modules, orange finder centres, the fox in the middle. */
function qrCodeOptions(link: string, side: number, margin: number): Options {
  return {
    type: "svg",
    width: side,
    height: side,
    margin,
    data: link,
    image: LOGO,
    qrOptions: { typeNumber: 0, mode: "Byte", errorCorrectionLevel: "Q" },
    // Unrounded: the size above already makes each module whole device pixels, which rounding to CSS pixels would undo.
    dotsOptions: { type: "square", color: INK, roundSize: false },
    cornersSquareOptions: { type: "square", color: INK },
    // No figure type: the centres are drawn module by module, as squares.
    cornersDotOptions: { color: FINDER_CENTRE },
    backgroundOptions: { color: "transparent" },
    imageOptions: {
      imageSize: 0.3,
      hideBackgroundDots: true,
      margin: 0,
      // Converting the logo to a blob fetches it, which the page's connect-src forbids for data: URLs
      // and which would then never finish; the data URL is used as it is.
      saveAsBlob: false,
    },
  };
}

/**
 * Replaces whatever the container holds with the QR code of the link, as large as fits in `width` × `height`
 * CSS pixels on the screen it is shown on.
 */
export function drawQRCode(container: HTMLElement, link: string, width: number, height: number): void {
  const room = width > 0 ? Math.min(width, height > 0 ? height : width) : FALLBACK_WIDTH;
  const { side, margin } = qrCodeSize(moduleCount(link), room, window.devicePixelRatio || 1);
  container.replaceChildren();
  new QRCodeStyling(qrCodeOptions(link, side, margin)).append(container);
}
