import { brandProfile } from "../../../shared/brand";
import { rewriteBrand, type BrandNames } from "./brand-rewrite";
import { en, type Catalogue } from "./en";
import type { LanguageCode } from "./languages";

type CatalogueModule = () => Promise<Catalogue>;

/**
 * Every language but English is its own chunk, fetched when first needed, so the first screen
 * does not carry eight languages it will not show.
 */
const catalogueModules: Readonly<Record<Exclude<LanguageCode, "en">, CatalogueModule>> = {
  zh: () => import("./zh").then((module) => module.zh),
  "zh-HK": () => import("./zh-HK").then((module) => module.zhHK),
  "zh-TW": () => import("./zh-TW").then((module) => module.zhTW),
  id: () => import("./id").then((module) => module.id),
  ja: () => import("./ja").then((module) => module.ja),
  ko: () => import("./ko").then((module) => module.ko),
  tr: () => import("./tr").then((module) => module.tr),
  vi: () => import("./vi").then((module) => module.vi),
};

/** Loads catalogues with this build's brand written in, each once. */
export class CatalogueLoader {
  /** English, always at hand: the text of any id another language lacks. */
  readonly english: Required<Catalogue>;
  private readonly loaded = new Map<LanguageCode, Promise<Catalogue>>();

  constructor(
    private readonly brand: BrandNames = brandProfile,
    private readonly modules: Readonly<Record<Exclude<LanguageCode, "en">, CatalogueModule>> = catalogueModules,
  ) {
    this.english = rewriteBrand("en", en, brand) as Required<Catalogue>;
    this.loaded.set("en", Promise.resolve(this.english));
  }

  load(language: LanguageCode): Promise<Catalogue> {
    let pending = this.loaded.get(language);
    if (pending === undefined && language !== "en") {
      pending = this.modules[language]().then((catalogue) => rewriteBrand(language, catalogue, this.brand));
      // A failed fetch (a chunk missing after an update) may be retried by the next call.
      pending.catch(() => this.loaded.delete(language));
      this.loaded.set(language, pending);
    }
    return pending ?? Promise.resolve(this.english);
  }
}
