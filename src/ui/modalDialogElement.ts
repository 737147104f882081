import { FOX_LOGO_SVG, svgDataUri } from "../shared/index.ts";
import { ModalI18n } from "./modalI18n.ts";
import { modalStyleSheet } from "./modalStyles.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The fox as an image source for the dialogs. */
export const WALLET_LOGO = svgDataUri(FOX_LOGO_SVG);

/** Id of the element that names the dialog, within its shadow root. */
export const DIALOG_NAME_ID = "mm-dialog-name";

/** What Tab moves between inside the dialog. */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex='-1'])";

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

/** A decorative icon of strokes on a 20 × 20 grid. */
export function strokeIcon(className: string, path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", className);
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("aria-hidden", "true");
  const stroke = document.createElementNS(SVG_NS, "path");
  stroke.setAttribute("d", path);
  stroke.setAttribute("fill", "none");
  stroke.setAttribute("stroke", "currentColor");
  stroke.setAttribute("stroke-width", "2");
  stroke.setAttribute("stroke-linecap", "round");
  stroke.setAttribute("stroke-linejoin", "round");
  svg.append(stroke);
  return svg;
}

/** The element that has focus, looking into shadow roots. */
function focusedElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/**
 * What both connection dialogs share: a modal `<dialog>` in a shadow root with
 * the dialog styles, texts loaded when the element joins the page, and a
 * backdrop, close button and Escape that dismiss it. Nothing shows until the
 * texts are in. While it shows, the rest of the page is inert; focus starts
 * inside, Tab cycles inside, and focus goes back where it was once the owner
 * removes the element.
 */
export abstract class ModalDialogElement extends HTMLElement {
  translationsLoaded = false;
  protected readonly i18n = new ModalI18n();
  protected readonly root: ShadowRoot;
  protected readonly dialog: HTMLDialogElement;
  /** Where focus was when the dialog opened. */
  #returnFocus: HTMLElement | undefined;

  constructor() {
    super();
    this.root = this.attachShadow({ mode: "open" });
    this.root.adoptedStyleSheets = [modalStyleSheet()];
    this.dialog = document.createElement("dialog");
    this.dialog.className = "dialog";
    this.dialog.setAttribute("aria-labelledby", DIALOG_NAME_ID);
    // Escape: the owner decides whether the dialog goes, as with the close button.
    this.dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.dismiss();
    });
    // Without a user activation since the last Escape the browser closes the dialog anyway; the element
    // is still the owner's to remove, so it stays shown until then.
    this.dialog.addEventListener("close", () => {
      if (this.isConnected) this.#open();
    });
    this.dialog.addEventListener("click", (event) => {
      if (event.target === this.dialog && !this.#within(event)) this.dismiss();
    });
    this.dialog.addEventListener("keydown", (event) => {
      if (event.key === "Tab") this.#keepTabInside(event);
    });
  }

  connectedCallback(): void {
    if (this.translationsLoaded) {
      this.#open();
      return;
    }
    void this.i18n.init().then(() => {
      this.translationsLoaded = true;
      this.render();
    });
  }

  disconnectedCallback(): void {
    const back = this.#returnFocus;
    this.#returnFocus = undefined;
    // Only when focus was lost with the dialog, not when the user has since moved it elsewhere.
    if (back?.isConnected && focusedElement() === undefined) back.focus();
  }

  protected t(key: string): string {
    return this.i18n.t(key);
  }

  /** Draws the dialog afresh from the current texts and properties, keeping focus on the same control. */
  protected render(): void {
    if (!this.translationsLoaded) return;
    const focused = this.root.activeElement;
    const focusedControl = focused instanceof HTMLElement ? focused.dataset.control : undefined;
    // Hebrew reads right to left: the texts, the order of the controls and the close button's corner follow.
    // The page around may be in another language: the dialog says its own, for screen readers too.
    this.dialog.dir = this.i18n.direction;
    this.dialog.lang = this.i18n.language;
    const close = element("button", "close");
    close.type = "button";
    close.dataset.control = "close";
    close.setAttribute("aria-label", this.t("CLOSE"));
    close.append(strokeIcon("", "M5 5l10 10M15 5L5 15"));
    close.addEventListener("click", () => this.dismiss());
    this.dialog.replaceChildren(close, ...this.content());
    if (this.dialog.parentNode !== this.root) this.root.replaceChildren(this.dialog);
    if (this.isConnected) this.#open();
    if (focusedControl !== undefined) {
      this.dialog.querySelector<HTMLElement>(`[data-control="${focusedControl}"]`)?.focus();
    }
    this.rendered();
  }

  /** The dialog's content below the close button; one element of it has the id `DIALOG_NAME_ID`. */
  protected abstract content(): Node[];

  /** The user closed the dialog with its button, the backdrop or Escape. */
  protected abstract dismiss(): void;

  /** Runs after each rendering. */
  protected rendered(): void {}

  #open(): void {
    if (this.dialog.open || !this.translationsLoaded) return;
    this.#returnFocus ??= focusedElement();
    // Modal: the page behind is inert and out of the accessibility tree, and focus moves to the first control.
    this.dialog.showModal();
  }

  // A click on the backdrop lands on the dialog element itself, outside its box.
  #within(event: MouseEvent): boolean {
    const box = this.dialog.getBoundingClientRect();
    return (
      event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom
    );
  }

  // The browser would move on from the last control to its own toolbar; the dialog keeps Tab to itself.
  #keepTabInside(event: KeyboardEvent): void {
    const controls = [...this.dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (control) => control.getClientRects().length > 0,
    );
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) return;
    const focused = this.root.activeElement;
    if (event.shiftKey && (focused === first || !this.dialog.contains(focused))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (focused === last || !this.dialog.contains(focused))) {
      event.preventDefault();
      first.focus();
    }
  }
}
