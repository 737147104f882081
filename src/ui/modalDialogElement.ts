import { FOX_LOGO_SVG, svgDataUri } from "../shared/index.ts";
import { ModalI18n } from "./modalI18n.ts";
import { modalStyleSheet } from "./modalStyles.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The fox as an image source for the dialogs. */
export const WALLET_LOGO = svgDataUri(FOX_LOGO_SVG);

/** An element with a class and text; texts go in as text, never as markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function closeIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("aria-hidden", "true");
  const cross = document.createElementNS(SVG_NS, "path");
  cross.setAttribute("d", "M5 5l10 10M15 5L5 15");
  cross.setAttribute("stroke", "currentColor");
  cross.setAttribute("stroke-width", "2");
  cross.setAttribute("stroke-linecap", "round");
  svg.append(cross);
  return svg;
}

/**
 * What both connection dialogs share: a shadow root with the dialog styles,
 * texts loaded when the element joins the page, and a backdrop and close
 * button that dismiss it. Nothing shows until the texts are in.
 */
export abstract class ModalDialogElement extends HTMLElement {
  translationsLoaded = false;
  protected readonly i18n = new ModalI18n();
  protected readonly root: ShadowRoot;

  constructor() {
    super();
    this.root = this.attachShadow({ mode: "open" });
    this.root.adoptedStyleSheets = [modalStyleSheet()];
  }

  connectedCallback(): void {
    if (this.translationsLoaded) return;
    void this.i18n.init().then(() => {
      this.translationsLoaded = true;
      this.render();
    });
  }

  protected t(key: string): string {
    return this.i18n.t(key);
  }

  /** Draws the dialog afresh from the current texts and properties. */
  protected render(): void {
    if (!this.translationsLoaded) return;
    const backdrop = element("div", "backdrop");
    backdrop.addEventListener("click", () => this.dismiss());
    const dialog = element("div", "dialog");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    // Hebrew reads right to left: the texts, the order of the controls and the close button's corner follow.
    dialog.dir = this.i18n.direction;
    dialog.lang = this.i18n.language;
    const close = element("button", "close");
    close.type = "button";
    close.setAttribute("aria-label", this.t("CLOSE"));
    close.append(closeIcon());
    close.addEventListener("click", () => this.dismiss());
    dialog.append(close, ...this.content());
    this.root.replaceChildren(backdrop, dialog);
    this.rendered();
  }

  /** The dialog's content below the close button. */
  protected abstract content(): Node[];

  /** The user closed the dialog with its button or the backdrop. */
  protected abstract dismiss(): void;

  /** Runs after each rendering. */
  protected rendered(): void {}
}
