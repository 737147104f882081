import { describe, expect, it } from "vitest";
import { qrCodeSize } from "./drawQRCode.ts";

describe("qrCodeSize", () => {
  it.each([
    // modules, container width (CSS px), pixel ratio, device pixels per module
    [93, 312, 1, 3],
    [93, 312, 2, 6],
    [93, 312, 1.25, 3],
    [93, 312, 1.5, 4],
    [33, 312, 1, 7],
    // Narrower than the code at one pixel a module: one whole pixel still, never a fraction.
    [93, 50, 1, 1],
  ])("draws %i modules in %i px at a ratio of %d with %i device pixels a module", (modules, width, ratio, pixels) => {
    const { side, margin } = qrCodeSize(modules, width, ratio);
    // The quiet zone is four modules on each side.
    expect(side).toBeCloseTo(((modules + 8) * pixels) / ratio, 9);
    expect(margin).toBeCloseTo((4 * pixels) / ratio, 9);
    if (pixels > 1) expect(side).toBeLessThanOrEqual(width);
  });
});
