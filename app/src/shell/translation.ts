import type { Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/**
 * Tables come from "./assets/i18n/<code>.json". No fallback language: a key missing from the current
 * table shows as the key itself, and a table that cannot be loaded counts as an empty one.
 */
export function provideTranslation(): Provider[] {
  return provideTranslateService({ loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }) });
}
