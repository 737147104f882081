import { LOCALE_BASE_URL } from "../config/index.ts";
import { isRecord } from "../shared/index.ts";
import { ENGLISH_TRANSLATIONS, type TranslationTable } from "./englishTranslations.ts";

/** The languages with a locale file beside the page; every other language reads English. */
export const SUPPORTED_LOCALES = ["es", "fr", "he", "it", "pt", "tr"] as const;

// Of the supported languages, those written right to left.
const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(["he"]);

/** What the loader reads of the page: the user's languages and a way to fetch a locale file. */
export interface I18nEnvironment {
  navigator?: { readonly languages?: readonly string[]; readonly language?: string } | undefined;
  fetch?: (url: string) => Promise<Pick<Response, "ok" | "status" | "json">>;
}

const isTable = isRecord as (value: unknown) => value is TranslationTable;

const baseLanguage = (language: string) => language.toLowerCase().split("-")[0] ?? "";

/**
 * The texts of one modal component: English built in, or the locale file of
 * the user's language when it is one of the supported ones.
 */
export class ModalI18n {
  translations: TranslationTable = ENGLISH_TRANSLATIONS;
  readonly supportedLocales: readonly string[] = SUPPORTED_LOCALES;
  readonly baseUrl: string;
  /** The language of the texts in use. */
  language = "en";
  readonly #environment: I18nEnvironment;

  constructor(baseUrl: string = LOCALE_BASE_URL, environment: I18nEnvironment = globalThis) {
    this.baseUrl = baseUrl;
    this.#environment = environment;
  }

  /** Left to right, or right to left for Hebrew. */
  get direction(): "ltr" | "rtl" {
    return RIGHT_TO_LEFT.has(this.language) ? "rtl" : "ltr";
  }

  async init(): Promise<void> {
    await this.loadTranslations(this.getBrowserLanguage());
  }

  /** English wherever the user lists it, else the main language when a locale file exists for it. */
  getBrowserLanguage(): string {
    const navigator = this.#environment.navigator;
    const main = navigator?.language ?? "";
    const preferred = navigator?.languages?.length ? navigator.languages : [main];
    if (preferred.some((language) => language.toLowerCase().startsWith("en"))) return "en";
    const language = baseLanguage(main);
    return this.supportedLocales.includes(language) ? language : "en";
  }

  async loadTranslations(language: string): Promise<void> {
    const chosen = baseLanguage(language);
    if (!this.supportedLocales.includes(chosen)) {
      this.#useEnglish();
      return;
    }
    try {
      const url = `${this.baseUrl}/${chosen}.json`;
      const environment = this.#environment;
      // Called as a method: the page's fetch refuses to run detached from its window.
      const response = await (environment.fetch ? environment.fetch(url) : fetch(url));
      if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
      const table: unknown = await response.json();
      // A file that is not a tree of texts would show nothing but keys.
      if (!isTable(table)) throw new Error("Locale file is not a JSON object");
      this.translations = table;
      this.language = chosen;
    } catch (error) {
      console.warn(`❌ Failed to load ${chosen} translations, falling back to English:`, error);
      this.#useEnglish();
    }
  }

  /** The text of a dotted key; a missing text shows the key itself. */
  t(key: string): string {
    return this.getNestedTranslation(key, this.translations) || key;
  }

  getNestedTranslation(key: string, table: TranslationTable): string {
    let node: unknown = table;
    for (const part of key.split(".")) {
      if (!isTable(node)) return "";
      node = node[part];
    }
    return typeof node === "string" ? node : "";
  }

  #useEnglish(): void {
    this.translations = ENGLISH_TRANSLATIONS;
    this.language = "en";
  }
}
