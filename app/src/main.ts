import { provideHttpClient } from '@angular/common/http';
import { inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular';
import { APP_CONFIG } from './app/app-config';
import { AppRoot } from './app/app.root';
import { appConfig } from './app/config';
import { registerIcons } from './app/icons';
import { Navigator } from './app/navigator';
import { RootNavigator } from './app/root-navigator';
import { provideTranslation } from './app/translation';
import { platformProviders } from './platform/providers';
import { StorageAdapter } from './platform/storage';

registerIcons();

bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({ useSetInputAPI: true }),
    provideTranslation(),
    { provide: APP_CONFIG, useValue: appConfig() },
    ...platformProviders(Capacitor.isNativePlatform()),
    { provide: Navigator, useExisting: RootNavigator },
    // The stored entries are in memory before the first screen is chosen.
    provideAppInitializer(() => inject(StorageAdapter).load()),
  ],
}).catch((err) => console.error(err));
