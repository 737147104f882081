// A page stand-in for Node: just the element tree and events the modal code
// touches. Element classes can be registered under a tag name, as custom elements are.
import type { ModalDocument } from "../modalElements.ts";

export class FakeElement extends EventTarget {
  parentNode: FakeElement | null = null;
  readonly children: FakeElement[] = [];

  constructor(
    readonly tagName: string,
    readonly ownerDocument: FakeDocument,
  ) {
    super();
  }

  appendChild<T extends FakeElement>(child: T): T {
    child.remove();
    this.children.push(child);
    child.parentNode = this;
    return child;
  }

  remove(): void {
    const parent = this.parentNode;
    if (parent === null) return;
    parent.children.splice(parent.children.indexOf(this), 1);
    this.parentNode = null;
  }

  contains(node: FakeElement | null): boolean {
    return node === this || this.children.some((child) => child.contains(node));
  }

  /** The element as the DOM type the code under test expects. */
  asHTMLElement(): HTMLElement {
    return this as unknown as HTMLElement;
  }
}

export type FakeElementClass = new (tagName: string, ownerDocument: FakeDocument) => FakeElement;

export class FakeDocument {
  readonly body = new FakeElement("body", this);
  /** Tag names in the order elements were created. */
  readonly created: string[] = [];
  readonly #defined = new Map<string, FakeElementClass>();

  define(tagName: string, elementClass: FakeElementClass): void {
    this.#defined.set(tagName, elementClass);
  }

  createElement(tagName: string): FakeElement {
    this.created.push(tagName);
    const ElementClass = this.#defined.get(tagName) ?? FakeElement;
    return new ElementClass(tagName, this);
  }

  asModalDocument(): ModalDocument {
    return this as unknown as ModalDocument;
  }
}

/** A stand-in for "mm-install-modal" that records each QR code drawing. */
export class FakeInstallModalElement extends FakeElement {
  showInstallModal = false;
  expiresIn: number | undefined;
  /** Every value `link` was set to: each one is a drawing of the QR code. */
  readonly drawn: string[] = [];

  get link(): string | undefined {
    return this.drawn.at(-1);
  }

  set link(value: string) {
    this.drawn.push(value);
  }

  close(shouldTerminate: boolean): void {
    this.dispatchEvent(new CustomEvent("close", { detail: { shouldTerminate } }));
  }

  pickExtension(): void {
    this.dispatchEvent(new CustomEvent("startDesktopOnboarding"));
  }
}
