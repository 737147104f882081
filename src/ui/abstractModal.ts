/** What every modal controller has: its options, the mounted component and the data it shows. */
export abstract class AbstractModal<Options extends object, Element extends HTMLElement = HTMLElement> {
  readonly options: Options;
  /** The mounted component; none while unmounted. */
  instance: Element | undefined = undefined;

  constructor(options: Options) {
    this.options = options;
  }

  get isMounted(): boolean {
    return this.instance !== undefined;
  }

  /** The link or one-time code the modal shows, whichever its options hold. */
  get data(): string {
    const options = this.options as { link?: string; otpCode?: string };
    if ("link" in options) return options.link as string;
    if ("otpCode" in options) return options.otpCode as string;
    throw new Error("Invalid options");
  }

  set data(value: string) {
    const options = this.options as { link?: string; otpCode?: string };
    if ("link" in options) options.link = value;
    else if ("otpCode" in options) options.otpCode = value;
    else throw new Error("Invalid options");
  }

  abstract mount(): void;
  abstract unmount(): void;
}
