// One sheet for both dialogs, adopted by their shadow roots: constructed
// sheets need no inline style, so the page's style policy has no say in them.

// Above anything the page could stack; the backdrop sits just below the dialog.
const TOP = 2147483647;

/**
 * The two z-index values are filled in when the module loads: the dialog takes 2147483647 and the
 * backdrop 2147483646, so the dialog stays on top whatever order the nodes are in. `all: initial`
 * on the host stops inherited page styles such as font and colour from reaching the dialog. The
 * width gives way on narrow screens: a 320 px viewport allows 304 px, not 360. The close button is
 * placed with `inset-inline-end`, so it changes sides when the direction is right to left.
 */
const CSS = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: ${TOP - 1}; background: rgba(20, 22, 24, 0.6); }
.dialog {
  /* Centred by margins, not by a transform: a transformed layer lands between device pixels and blurs the QR code. */
  position: fixed; inset: 0; margin: auto; height: fit-content; z-index: ${TOP};
  box-sizing: border-box; width: 360px; max-width: calc(100vw - 16px); max-height: calc(100vh - 16px);
  overflow-y: auto; padding: 24px; border-radius: 16px; background: #ffffff; color: #24272a;
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Hebrew", Arial, sans-serif;
  box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3); text-align: center;
}
.close {
  position: absolute; top: 12px; inset-inline-end: 12px; width: 32px; height: 32px; padding: 6px;
  border: 0; border-radius: 50%; background: transparent; color: #6a737d; cursor: pointer;
}
.close:hover, .close:focus-visible { background: #f2f4f6; color: #24272a; }
.close svg { display: block; width: 20px; height: 20px; }
.title { margin: 4px 32px 16px; font-size: 18px; font-weight: 600; }
.section-title { margin: 0 0 4px; font-size: 15px; font-weight: 600; }
.text { margin: 0 0 12px; }
.divider { height: 1px; margin: 16px 0; border: 0; background: #e4e7eb; }
.qrcode { width: 100%; margin: 0 auto; }
/* Shown at the size it was drawn, never scaled: each module stays whole device pixels with sharp edges. */
.qrcode svg { display: block; margin: 0 auto; shape-rendering: crispEdges; }
/* Darker than the brand's orange, on which white 14 px text reads at only 3.1:1: this one gives 5.2:1 either way round. */
.button {
  display: inline-flex; align-items: center; justify-content: center; gap: 8px; box-sizing: border-box;
  width: 100%; min-height: 44px; padding: 10px 16px; border: 1px solid #c2410c; border-radius: 999px;
  background: #c2410c; color: #ffffff; font: inherit; font-weight: 600; cursor: pointer;
}
.button:hover, .button:focus-visible { background: #9a3412; border-color: #9a3412; }
.button.outlined { background: transparent; color: #c2410c; }
.button.outlined:hover, .button.outlined:focus-visible { background: #fff3ec; }
.button img { width: 22px; height: 22px; }
.logo { display: block; width: 72px; height: 70px; margin: 8px auto 16px; }
.otp { margin: 8px 0 12px; font-size: 40px; font-weight: 700; letter-spacing: 0.08em; }
.notice { margin: 0 0 16px; color: #6a737d; font-size: 13px; }
`;

/**
 * Stays undefined until a dialog first asks for it, so importing this module does not need
 * `CSSStyleSheet` to exist.
 */
let sheet: CSSStyleSheet | undefined;

/** The dialogs' style sheet, built once per page. */
export function modalStyleSheet(): CSSStyleSheet {
  if (sheet === undefined) {
    sheet = new CSSStyleSheet();
    // Parses the rules before returning, so a shadow root that adopts the sheet is styled at once.
    sheet.replaceSync(CSS);
  }
  // Callers share this one object: changing its rules would restyle every shadow root that has
  // adopted it.
  return sheet;
}
