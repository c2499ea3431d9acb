import { provideHttpClient } from '@angular/common/http';
import { ErrorHandler, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG } from './core/app-config';
import { AppRoot } from './shell/app.root';
import { appConfig } from './core/config';
import { Navigator } from './core/navigator';
import { TabRegistry } from './core/tab-registry';
import { RootNavigator } from './shell/root-navigator';
import { provideTranslation } from './shell/translation';
import { platformProviders } from './platform/providers';
import { ReportingErrorHandler } from './services/client-errors';
import { StorageAdapter } from './platform/storage';

const native = Capacitor.isNativePlatform();

// Evaluating the bundle is one long task of its own; the app starts in the next one, so the main
// thread answers input in between rather than being held for both at once.
setTimeout(() =>
  bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslation(),
      { provide: APP_CONFIG, useValue: appConfig() },
      ...platformProviders(native),
      // In a browser the app starts from the worker's cache, offline too; on a device its files are local.
      ...(native ? [] : [provideServiceWorker('sw.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:10000' })]),
      { provide: Navigator, useExisting: RootNavigator },
      { provide: TabRegistry, useExisting: RootNavigator },
      // Faults reach the backend when the rider allows it (services/client-errors.ts).
      { provide: ErrorHandler, useClass: ReportingErrorHandler },
      // The stored entries are in memory before the first screen is chosen.
      provideAppInitializer(() => inject(StorageAdapter).load()),
    ],
  }).catch((err) => console.error(err)),
);
