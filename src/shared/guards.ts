/** A plain keyed record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message of an error, or of any record that carries a text `message` (wallets throw plain records), else the value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return String(error);
}

/** The value itself when it is an `Error`, else an `Error` with the value as its message. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

type FieldKind = "string" | "number" | "boolean" | "function" | "object";

/** A field's expected kind; a trailing "?" lets the field be absent. */
export type FieldSpec = FieldKind | `${FieldKind}?`;

const ARTICLE: Record<FieldKind, string> = {
  string: "a string",
  number: "a number",
  boolean: "a boolean",
  function: "a function",
  object: "an object",
};

function hasKind(value: unknown, kind: FieldKind): boolean {
  if (kind === "object") return isRecord(value);
  if (kind === "number") return typeof value === "number" && Number.isFinite(value);
  return typeof value === kind;
}

/**
 * The first field of `record` that is not of its kind, in the order of
 * `fields`, named after `where` ("metadata.sdk.version must be a string");
 * undefined when every field fits.
 * @example fieldProblem(dapp, { name: "string", url: "string?" }, "metadata.dapp")
 */
export function fieldProblem(
  record: Record<string, unknown>,
  fields: Record<string, FieldSpec>,
  where: string,
): string | undefined {
  for (const [key, spec] of Object.entries(fields)) {
    const optional = spec.endsWith("?");
    const kind = (optional ? spec.slice(0, -1) : spec) as FieldKind;
    const value = record[key];
    if (optional && value === undefined) continue;
    if (!hasKind(value, kind)) return `${where}.${key} must be ${ARTICLE[kind]}`;
  }
  return undefined;
}
