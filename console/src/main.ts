import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { TitleStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { appConfig } from '@rider/app/core/config';
import { DeviceAdapter } from '@rider/app/platform/device';
import { DeviceBrowser } from '@rider/app/platform/device.browser';
import { NetworkAdapter } from '@rider/app/platform/network';
import { NetworkBrowser } from '@rider/app/platform/network.browser';
import { FirebaseWeb } from '@rider/app/platform/firebase.web';
import { ConsoleRoot } from './console.root';
import { ConsoleFirebase } from './core/console-firebase';
import { ConsoleTitle } from './core/console-title';
import { operatorAuth } from './core/operator-api';
import { routes } from './routes';

bootstrapApplication(ConsoleRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors([operatorAuth])),
    provideRouter(routes, withComponentInputBinding()),
    { provide: TitleStrategy, useExisting: ConsoleTitle },
    // The app's own settings: the same API origin, maps host and key, Firebase project and stand-ins.
    { provide: APP_CONFIG, useValue: appConfig() },
    // The app's map host watches the network through these; the console always runs in a browser.
    { provide: DeviceAdapter, useExisting: DeviceBrowser },
    { provide: NetworkAdapter, useExisting: NetworkBrowser },
    { provide: FirebaseWeb, useExisting: ConsoleFirebase },
  ],
}).catch((err) => console.error(err));
