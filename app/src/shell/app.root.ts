import { AfterViewInit, Component, Injector, inject, runInInjectionContext, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { SwUpdate } from '@angular/service-worker';
import { filter, type Subscription } from 'rxjs';
import { FirebaseAdapter } from '../platform/firebase';
import { DeviceAdapter } from '../platform/device';
import { StorageAdapter } from '../platform/storage';
import { ClientService } from '../services/client.service';
import type { User } from '../core/records';
import { APP_CONFIG } from '../core/app-config';
import { Constants } from '../core/constants';
import { readStoredJson } from '../core/stored-json';
import { nextPaint, nextTask } from '../core/next-paint';
import { EventBus } from '../core/event-bus';
import { Localization } from './localization';
import { Logger } from '../core/logger';
import type { NavStack } from '../core/nav-stack';
import { Navigator, type RootScreen } from '../core/navigator';
import { BackButton } from './back-button';
import { PushRegistration } from './push-registration';
import { RootNavigator } from './root-navigator';

/** The first component: owns the root stack, runs the start-up sequence, listens for user and language. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  providers: [ClientService],
  template: `<ion-app><ion-nav #rootNav></ion-nav></ion-app>`,
})
export class AppRoot implements AfterViewInit {
  private readonly device = inject(DeviceAdapter);
  private readonly firebase = inject(FirebaseAdapter);
  private readonly storage = inject(StorageAdapter);
  private readonly navigator = inject(Navigator);
  private readonly rootNavigator = inject(RootNavigator);
  private readonly events = inject(EventBus);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly localization = inject(Localization);
  private readonly logger = inject(Logger);
  private readonly injector = inject(Injector);
  /** The browser's service worker; absent on a device. */
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly rootNav = viewChild.required('rootNav', { read: IonNav });

  readonly config = inject(APP_CONFIG);
  readonly service = inject(ClientService);
  user: User | null = null;
  readonly subscriptions: Subscription[];
  /** Settles once the start-up sequence has run, the refreshes after the first paint included. */
  readonly started: Promise<void>;

  constructor() {
    this.subscriptions = [];
    this.started = this.initializeApp();
    this.events.subscribe('set:language', (code) => this.onLanguage(code));
    this.events.subscribe('event:user', (user) => this.onUser(user));
    this.watchForNewBuild();
    if (this.device.isDevice()) inject(BackButton).listen();
  }

  /**
   * The worker fetches a new build in the background while this one runs; it takes over at the next
   * start, and the rider is told so once it is ready.
   */
  private watchForNewBuild(): void {
    if (!this.updates?.isEnabled) return;
    this.subscriptions.push(
      this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => {
        this.announceNewBuild().catch((error) => this.logger.error('update_toast', error));
      }),
    );
  }

  ngAfterViewInit(): void {
    this.rootNavigator.attachRoot(this.rootNav() as unknown as NavStack);
  }

  /** Waits for the platform; the sequence itself runs once it is ready. */
  initializeApp(): Promise<void> {
    // In a task after the app's own set-up, so that neither makes one long task of both.
    return this.device
      .ready()
      .then(nextTask)
      .then(() => this.startUp());
  }

  /** The feedback service and the overlays behind it load only now: they are no part of the first screen. */
  private async announceNewBuild(): Promise<void> {
    const { GlobalService } = await import('../services/global.service');
    await runInInjectionContext(this.injector, () => new GlobalService()).toast('update_ready');
  }

  refreshSettings(): void {
    this.service.getSettings().subscribe({
      next: (answer) => {
        this.logger.log('setting_setup_success');
        this.storage.set(Constants.KEY_SETTING, JSON.stringify(answer));
      },
      error: (error) => this.logger.error('setting_setup_error', error),
    });
  }

  getPaymentMethods(): void {
    const token = this.storage.get(Constants.KEY_TOKEN) ?? '';
    this.subscriptions.push(
      this.service.getPaymentMethods(token).subscribe({
        next: (answer) => this.storage.set(Constants.PAYMENT_GATEWAYS, JSON.stringify(answer)),
        error: (error) => this.logger.error('payment_method', error),
      }),
    );
  }

  initFCM(): void {
    this.pushRegistration.initFCM(this.user);
  }

  updateFCMUser(token: string): void {
    this.pushRegistration.updateFCMUser(token);
  }

  globalize(code: string | null | undefined): Promise<void> {
    return this.localization.globalize(code);
  }

  setDirectionAccordingly(code: string): void {
    this.localization.setDirectionAccordingly(code);
  }

  getSuitableLanguage(value: string, fallback: string): string {
    return this.localization.getSuitableLanguage(value, fallback);
  }

  private startUp(): Promise<void> {
    // No step may stop the ones after it or change the first screen.
    this.step('firebase_init', () => {
      const { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId } = this.config.firebaseConfig;
      this.firebase.initialize({ apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId });
    });
    this.step('status_bar', () => this.device.statusBarDefault());
    this.step('splash_screen', () => this.device.hideSplash());
    this.user = this.readStoredUser();
    const user = this.user;
    if (user && this.device.isDevice()) this.step('initFCM', () => this.initFCM());
    const shown = this.showRoot(user ? 'tabs' : 'signin');
    this.globalize(this.storage.get(Constants.KEY_DEFAULT_LANGUAGE) ?? '').catch((error) => this.logger.error('globalize', error));
    // Stored for later screens, so asked for once the first one has painted: on a slow network they
    // would otherwise share its round trips.
    return shown.then(nextPaint).then(() => {
      if (user) this.step('payment_method', () => this.getPaymentMethods());
      this.step('setting_setup_error', () => this.refreshSettings());
    });
  }

  /** The stored user, or none; an entry that is not a user record is removed so sign-in shows. */
  private readStoredUser(): User | null {
    const stored = readStoredJson<User>(this.storage.get(Constants.KEY_USER), 'record');
    if (stored.state === 'read') return stored.value;
    if (stored.state === 'absent') return null;
    this.logger.error('stored_user_unreadable');
    this.storage.remove(Constants.KEY_USER);
    return null;
  }

  /** Settles once the screen shows, or failed to. */
  private showRoot(screen: RootScreen): Promise<void> {
    return this.navigator.setRoot(screen).catch((error) => this.logger.error('set_root', error));
  }

  private onUser(user: User): void {
    this.logger.log('user_event', user);
    this.user = user;
    if (this.device.isDevice()) this.step('initFCM', () => this.initFCM());
  }

  private onLanguage(code: string): void {
    this.localization.use(code);
    this.globalize(code).catch((error) => this.logger.error('globalize', error));
  }

  private step(tag: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logger.error(tag, error);
    }
  }
}
