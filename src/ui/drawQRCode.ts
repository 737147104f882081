import QRCodeStyling, { type Options } from "qr-code-styling";
import { FOX_LOGO_SVG, svgDataUri } from "../shared/index.ts";

const INK = "#222222";
const FINDER_CENTRE = "#ff5c16";
const LOGO = svgDataUri(FOX_LOGO_SVG);

/** How a connection link is drawn: byte mode, level Q, dark modules, orange finder centres, the fox in the middle. */
function qrCodeOptions(link: string): Options {
  return {
    type: "svg",
    width: 300,
    height: 300,
    margin: 0,
    data: link,
    image: LOGO,
    qrOptions: { typeNumber: 0, mode: "Byte", errorCorrectionLevel: "Q" },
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

/** Replaces whatever the container holds with the QR code of the link. */
export function drawQRCode(container: HTMLElement, link: string): void {
  container.replaceChildren();
  new QRCodeStyling(qrCodeOptions(link)).append(container);
}
