// Timings and counts that tests measure on their way. A passing run stays quiet:
// they are printed only on request, with VESKARA_TEST_FIGURES=1.

const asked = process.env.VESKARA_TEST_FIGURES === "1";

/** Prints a figure a test measured, when VESKARA_TEST_FIGURES=1 asks for them. */
export function printFigure(...parts: unknown[]): void {
  if (asked) console.info(...parts);
}
