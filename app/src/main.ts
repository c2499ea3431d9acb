import { provideHttpClient } from '@angular/common/http';
import { inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular';
import { APP_CONFIG } from './core/app-config';
import { AppRoot } from './shell/app.root';
import { appConfig } from './core/config';
import { registerIcons } from './shell/icons';
import { Navigator } from './core/navigator';
import { TabRegistry } from './core/tab-registry';
import { RootNavigator } from './shell/root-navigator';
import { provideTranslation } from './shell/translation';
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
    { provide: TabRegistry, useExisting: RootNavigator },
    // The stored entries are in memory before the first screen is chosen.
    provideAppInitializer(() => inject(StorageAdapter).load()),
  ],
}).catch((err) => console.error(err));
