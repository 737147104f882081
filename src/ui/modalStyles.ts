// One sheet for both dialogs, adopted by their shadow roots: constructed
// sheets need no inline style, so the page's style policy has no say in them.

const CSS = `
:host { all: initial; }
/* A modal dialog sits in the browser's top layer, above anything the page stacks; its backdrop just below it. */
.dialog::backdrop { background: rgba(20, 22, 24, 0.6); }
.dialog {
  /* Centred by margins, not by a transform: a transformed layer lands between device pixels and blurs the QR code. */
  position: fixed; inset: 0; margin: auto; height: fit-content;
  box-sizing: border-box; width: 360px; max-width: calc(100vw - 16px); max-height: calc(100vh - 16px);
  overflow-x: hidden; overflow-y: auto; padding: 24px; border: 1px solid transparent; border-radius: 16px;
  background: #ffffff; color: #24272a;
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
/* A border, not a background: forced colours keep borders and drop backgrounds. */
.divider { height: 0; margin: 16px 0; border: 0; border-top: 1px solid #e4e7eb; }
.qrcode { width: 100%; margin: 0 auto; }
/*
 * Shown at the size it was drawn, never scaled: each module stays whole device pixels with sharp edges.
 * On its own white square, whatever colours the user forces: a reader needs dark modules on light.
 */
.qrcode svg { display: block; margin: 0 auto; shape-rendering: crispEdges; background: #ffffff; forced-color-adjust: none; }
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
.button .new-tab { flex: none; width: 16px; height: 16px; }
.qrcode + .button { margin-top: 12px; }
.link-field {
  box-sizing: border-box; width: 100%; margin-top: 8px; padding: 8px; border: 1px solid #6a737d; border-radius: 8px;
  background: #ffffff; color: #24272a; font: 12px/1.4 ui-monospace, monospace;
}
.status { margin: 8px 0 0; color: #535a61; font-size: 13px; }
.status:empty { margin: 0; }
.visually-hidden {
  position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden;
  clip-path: inset(50%); white-space: nowrap; border: 0;
}
.logo { display: block; width: 72px; height: 70px; margin: 8px auto 16px; }
.otp { margin: 8px 0 12px; font-size: 40px; font-weight: 700; letter-spacing: 0.08em; }
.notice { margin: 0 0 16px; color: #6a737d; font-size: 13px; }
/* A short window (a laptop at 200 % zoom): less air, so that the code fits below the texts above it. */
@media (max-height: 480px) {
  .dialog { padding: 16px; }
  .title { margin: 0 32px 8px; }
  .text { margin-bottom: 8px; }
  .divider { margin: 12px 0; }
}
@media (forced-colors: active) {
  .dialog { border-color: CanvasText; }
  .divider { border-top-color: CanvasText; }
}
`;

/**
 * Shared state of the module: undefined until the first dialog element is constructed, then the
 * one sheet that every later call hands out. Both sides hold the same object, so a rule changed on
 * it at run time would restyle each shadow root that has adopted it, not just one dialog.
 */
let sheet: CSSStyleSheet | undefined;

/** The dialogs' style sheet, built once per page. */
export function modalStyleSheet(): CSSStyleSheet {
  // Built on first use rather than at import, so evaluating this module needs no `CSSStyleSheet`
  // global. With two dialog elements on a page, the first constructor enters this branch and
  // parses the text; the second skips it and adopts the same object.
  if (sheet === undefined) {
    // The constructor takes options, not CSS text, so the sheet starts without rules and the next
    // step fills it. A constructed sheet can be adopted only within the document it was
    // constructed for.
    sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS);
  }
  // Handed out by reference, not as a copy; callers should adopt it and leave its rules alone.
  return sheet;
}
