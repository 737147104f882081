import { type ParseArgsConfig, parseArgs } from "node:util";
import { messageOf } from "../../src/shared/index.ts";

type Options = NonNullable<ParseArgsConfig["options"]>;

/**
 * The options of a dev command. Prints `usage` and exits 0 for --help or -h;
 * prints the fault and the usage and exits 2 for an unknown or malformed option.
 */
export function readCommandLine(
  name: string,
  usage: string,
  options: Options,
  args: string[] = process.argv.slice(2),
): Record<string, string | boolean | undefined> {
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    ({ values } = parseArgs({ args, options: { ...options, help: { type: "boolean", short: "h" } }, strict: true }));
  } catch (error) {
    console.error(`${name}: ${messageOf(error)}\n\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  return values as Record<string, string | boolean | undefined>;
}

/** A port number from its text; a text that is not one exits 2 naming it. */
export function portFrom(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) {
    console.error(`${name}: invalid port "${text}"`);
    process.exit(2);
  }
  return port;
}
