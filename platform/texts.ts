// Text tables by key, "it" preferred and fallback. The texts are kept exactly
// as written: "@", "{" and "|" are plain characters here, not lookup syntax.
import { createI18n, type I18n } from 'vue-i18n';

export type TextTable = Record<string, string>;

export interface Texts {
  i18n: I18n;
  /** The text of a key, or the key itself when the table lacks it. */
  t(key: string): string;
}

export function createTexts(it: TextTable, en: TextTable = {}): Texts {
  const i18n = createI18n({
    legacy: false,
    locale: 'it',
    fallbackLocale: 'it',
    messages: { it, en },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messageCompiler: (message) => {
      const text = typeof message === 'string' ? message : String(message);
      return () => text;
    },
  });
  const global = i18n.global as unknown as { t(key: string): string };
  return { i18n: i18n as unknown as I18n, t: (key: string) => global.t(key) };
}
