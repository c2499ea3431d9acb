import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DeviceAdapter } from '../platform/device';
import { StorageAdapter } from '../platform/storage';
import { APP_CONFIG } from '../core/app-config';
import { Constants } from '../core/constants';
import { Logger } from '../core/logger';

const RIGHT_TO_LEFT = new Set(['ar', 'iw']);
/** Device language codes that the configuration spells differently. */
const ALIASES: Record<string, string> = { he: 'iw' };
/** The page language for assistive technology, where the configured code is an old one. */
const PAGE_LANG: Record<string, string> = { iw: 'he' };

/** The current language and the direction of the whole app. */
@Injectable({ providedIn: 'root' })
export class Localization {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DeviceAdapter);
  private readonly storage = inject(StorageAdapter);
  private readonly config = inject(APP_CONFIG);
  private readonly logger = inject(Logger);
  private readonly document = inject(DOCUMENT);

  /** The first configured language. */
  get fallback(): string {
    return this.config.availableLanguages[0]?.code ?? 'en';
  }

  /** Makes the code current; its table is loaded on first use and kept. A table that fails shows keys. */
  use(code: string): void {
    this.translate.use(code).subscribe({ error: (error: unknown) => this.logger.error('language_load', error) });
  }

  /**
   * Applies a language: in a browser the given code or the fallback; on a device the given code, else
   * the device's own language reduced to a configured one, which is then stored.
   */
  async globalize(code: string | null | undefined): Promise<void> {
    if (!this.device.isDevice() || code) {
      this.apply(code || this.fallback);
      return;
    }
    let value: string;
    try {
      value = await this.device.preferredLanguage();
      if (typeof value !== 'string') throw new Error('unreadable language answer');
    } catch (error) {
      this.logger.error('preferred_language', error);
      this.apply(this.fallback);
      return;
    }
    const chosen = this.getSuitableLanguage(value, this.fallback);
    this.apply(chosen);
    this.storage.set(Constants.KEY_DEFAULT_LANGUAGE, chosen);
  }

  /** "ar" and "iw" lay the app out right to left; every other code, the empty one too, left to right. */
  setDirectionAccordingly(code: string): void {
    const html = this.document.documentElement;
    html.dir = RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
    if (code) html.lang = PAGE_LANG[code] ?? code;
  }

  /** The configured code for a device language text such as "fr-CA", else the fallback. */
  getSuitableLanguage(value: string, fallback: string): string {
    const prefix = String(value ?? '')
      .slice(0, 2)
      .toLowerCase();
    this.logger.log(`check for: ${prefix}`);
    const code = ALIASES[prefix] ?? prefix;
    return this.config.availableLanguages.some((l) => l.code === code) ? code : fallback;
  }

  private apply(code: string): void {
    this.use(code);
    this.setDirectionAccordingly(code);
  }
}
