/**
 * Text lookup and the active locale. One lookup instance serves every screen.
 */
import { createI18n, type I18n, type MessageCompiler } from 'vue-i18n';
import { callbacks } from '../env';
import { cnMessages, enMessages, lookupIn, type MessageTree } from '../i18n/messages';
import { configService, builtinConfig, type ConfigService, type LocaleId } from './configService';

/**
 * The catalogues hold plain text only (their tests check it), so a message
 * is its own text: the build leaves vue-i18n's message compiler out.
 */
export const plainTextMessage: MessageCompiler = (message) => {
  if (typeof message !== 'string') throw new TypeError('a message of the catalogues is not plain text');
  return () => message;
};

function copyOf(table: MessageTree): MessageTree {
  return JSON.parse(JSON.stringify(table)) as MessageTree;
}

export class LanguageService {
  readonly i18n: I18n<{ en: MessageTree; cn: MessageTree }, Record<string, unknown>, Record<string, unknown>, LocaleId, false>;
  private readonly tables: Record<LocaleId, MessageTree>;
  defaultLang: LocaleId | undefined;

  constructor(config: ConfigService = configService) {
    this.tables = { en: copyOf(enMessages), cn: copyOf(cnMessages) };
    this.i18n = createI18n({
      legacy: false,
      // Texts looked up before the configuration is ready are English too.
      locale: builtinConfig.defaultLang,
      fallbackLocale: false,
      messages: this.tables,
      messageCompiler: plainTextMessage,
      missingWarn: false,
      fallbackWarn: false,
      // Templates that call the kit's own lookup get nothing for a missing key too.
      missing: () => '',
    });
    callbacks.afterSetHeader.push((before, after) => {
      if (after.lang !== undefined && after.lang !== before.lang) this.setLanguage(after.lang as LocaleId);
    });
    void config.ready.then((ready) => {
      this.defaultLang = ready.defaultLang;
      this.setLanguage(ready.defaultLang);
    });
  }

  get locale(): LocaleId {
    return this.i18n.global.locale.value as LocaleId;
  }

  setLanguage(lang?: LocaleId): void {
    const next = lang ?? this.defaultLang;
    if (next && next in this.tables) this.i18n.global.locale.value = next;
  }

  /** The text under a dotted key in the active locale; the empty text when there is none. */
  t = (key: string, values?: Record<string, unknown>): string => {
    // The tables hold plain text only, so a lookup returns the stored text unchanged.
    const text = lookupIn(this.tables[this.locale], key);
    if (text === undefined) return '';
    return values ? this.i18n.global.t(key, values) : text;
  };
}

export const languageService = new LanguageService();
export const t = languageService.t;
export const setLanguage = (lang?: LocaleId): void => languageService.setLanguage(lang);
