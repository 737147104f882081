/*
 * Checks the locale files against the English table, then how `ModalI18n` picks a language, looks
 * up texts and loads them. The locale files are read from disk, while the loading tests get a fake
 * `fetch` and the language tests a made-up navigator, so neither the network nor the machine's
 * language matters.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENGLISH_TRANSLATIONS, type TranslationTable } from "./englishTranslations.ts";
import { type I18nEnvironment, ModalI18n, SUPPORTED_LOCALES } from "./modalI18n.ts";

/**
 * Resolved from this module, so the working directory does not matter. The trailing slash keeps
 * `pt.json` inside the folder when it is resolved against this URL.
 */
const LOCALES = new URL("./locales/", import.meta.url);

/** Every dotted key of a table, with the kind of value it holds. */
function keyTree(table: TranslationTable, prefix = ""): string[] {
  // Nested tables contribute their leaves only: `{ A: "a", B: { C: "c" } }` gives `["A", "B.C"]`.
  // The order is that of the table, so comparing two trees compares the order of their keys as
  // well.
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === "string" ? [`${prefix}${key}`] : keyTree(value, `${prefix}${key}.`),
  );
}

describe("locale files", () => {
  it("are the six supported languages", () => {
    // Only the file names are sorted, so `SUPPORTED_LOCALES` must itself be in alphabetical order,
    // and a stray file in the folder fails the test.
    expect(readdirSync(LOCALES).sort()).toStrictEqual(SUPPORTED_LOCALES.map((l) => `${l}.json`));
  });

  it.each(SUPPORTED_LOCALES)("%s has exactly the English key tree, each with a text", (locale) => {
    const table = JSON.parse(readFileSync(new URL(`${locale}.json`, LOCALES), "utf8")) as TranslationTable;
    expect(keyTree(table)).toStrictEqual(keyTree(ENGLISH_TRANSLATIONS));
    const i18n = new ModalI18n();
    // The table is passed in because this instance has loaded none. Trimming makes a text of
    // nothing but spaces count as blank.
    for (const key of keyTree(table)) expect(i18n.getNestedTranslation(key, table).trim()).not.toBe("");
  });
});

describe("ModalI18n", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Matching goes by the base language and ignores case, so `pt-BR` gives `pt` and `EN-gb` gives
  // `en`. A language without a locale file, such as German, ends at English.
  it.each([
    ["French, then English", { languages: ["fr-FR", "en-US"], language: "fr-FR" }, "en"],
    ["English in any region", { languages: ["EN-gb"], language: "EN-gb" }, "en"],
    ["Portuguese (Brazil)", { languages: ["pt-BR"], language: "pt-BR" }, "pt"],
    ["Hebrew without a list", { language: "he" }, "he"],
    ["an empty list falls back to the single language", { languages: [], language: "tr-TR" }, "tr"],
    ["German", { languages: ["de-DE"], language: "de-DE" }, "en"],
    ["no navigator", undefined, "en"],
  ])("chooses for %s", (_case, navigator, expected) => {
    expect(new ModalI18n("locales", { navigator }).getBrowserLanguage()).toBe(expected);
  });

  const table: TranslationTable = { A: "a", B: { C: "c", D: { E: "" } }, F: { G: "g" } };
  // The key itself comes back whenever the path does not end at a non-empty text: `B` stops at a
  // table, `B.D.E` is empty, and `A.X` and `F.G.H` go on past a text.
  it.each([
    ["A", "a"],
    ["B.C", "c"],
    ["B", "B"],
    ["B.D.E", "B.D.E"],
    ["A.X", "A.X"],
    ["F.G.H", "F.G.H"],
    ["MISSING", "MISSING"],
  ])("looks up %s as %j", (key, text) => {
    const i18n = new ModalI18n("locales", {});
    i18n.translations = table;
    expect(i18n.t(key)).toBe(text);
  });

  // Takes a function, not a promise, so a rejection arises only when the loader fetches and can
  // handle it.
  function serving(answer: () => Promise<Pick<Response, "ok" | "status" | "json">>) {
    const urls: string[] = [];
    const environment: I18nEnvironment = {
      fetch: (url) => {
        urls.push(url);
        return answer();
      },
    };
    return { urls, i18n: new ModalI18n("base/locales", environment) };
  }

  it("fetches a supported locale from its folder and uses it whole, without English beneath", async () => {
    const { urls, i18n } = serving(async () => ({ ok: true, status: 200, json: async () => ({ USE_EXTENSION: "x" }) }));
    await i18n.loadTranslations("pt-BR");
    expect(urls).toStrictEqual(["base/locales/pt.json"]);
    expect(i18n.t("USE_EXTENSION")).toBe("x");
    // The served table lacks this key; had English been merged in, the answer would be "Use
    // mobile".
    expect(i18n.t("USE_MOBILE")).toBe("USE_MOBILE");
    expect(i18n.language).toBe("pt");
  });

  // Each case breaks a later step: the status, the request itself, the parsing of the body, and
  // the shape of what was parsed.
  it.each([
    ["a 404", async () => ({ ok: false, status: 404, json: async () => ({}) }), "HTTP error! status: 404"],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    ["a body that is not JSON", async () => ({ ok: true, status: 200, json: () => JSON.parse("<html>") }), "JSON"],
    ["JSON that is not a table", async () => ({ ok: true, status: 200, json: async () => ["x"] }), "not a JSON object"],
  ])("falls back to English with the warning after %s", async (_case, answer, reason) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { i18n } = serving(answer);
    await i18n.loadTranslations("he");
    expect(i18n.translations).toBe(ENGLISH_TRANSLATIONS);
    // The direction follows the texts in use, not the language asked for; otherwise English would
    // be laid out right to left.
    expect(i18n.direction).toBe("ltr");
    expect(warn).toHaveBeenCalledWith(
      "❌ Failed to load he translations, falling back to English:",
      expect.objectContaining({ message: expect.stringContaining(reason) }),
    );
  });

  it.each(["en", "en-US", "de"])("fetches nothing for %s", async (language) => {
    const { urls, i18n } = serving(() => Promise.reject(new Error("no fetch expected")));
    await i18n.loadTranslations(language);
    // This is the assertion that counts: a failed fetch would also end in English texts, but its
    // URL would be listed here.
    expect(urls).toStrictEqual([]);
    expect(i18n.t("USE_MOBILE")).toBe("Use mobile");
  });

  it("reads Hebrew right to left", async () => {
    const { i18n } = serving(async () => ({ ok: true, status: 200, json: async () => ({ USE_MOBILE: "נייד" }) }));
    await i18n.loadTranslations("he");
    expect(i18n.direction).toBe("rtl");
  });
});
