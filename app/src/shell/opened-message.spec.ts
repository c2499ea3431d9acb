/*
 * Plays an opened push message from start to finish: the push fake delivers it, the navigator
 * replaces the root with a new tab container, and the order requests show up at the HTTP testing
 * controller. The home screen's class is held back in between, which tests that the request to
 * fetch waits for a screen able to hear it. Setup attaches the root stack first, since the
 * navigator works through it, and registration precedes delivery because it puts the handler in
 * place.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Injectable, type Type, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import type { NavStack } from '../core/nav-stack';
import { Navigator } from '../core/navigator';
import type { User } from '../core/records';
import { TabRegistry, type TabRoot } from '../core/tab-registry';
import { DeviceAdapter } from '../platform/device';
import { FakeDevice } from '../platform/device.fake';
import { LinksAdapter } from '../platform/links';
import { FakeLinks } from '../platform/links.fake';
import { AppStateAdapter } from '../platform/app-state';
import { BackgroundLocationAdapter } from '../platform/background-location';
import { BackgroundLocationBrowser } from '../platform/background-location.browser';
import { FakeAppState } from '../platform/app-state.fake';
import { LivePositionAdapter } from '../platform/live-position';
import { FakeLivePosition } from '../platform/live-position.fake';
import { LocationAdapter } from '../platform/location';
import { FakeLocation } from '../platform/location.fake';
import { PushAdapter } from '../platform/push';
import { FakePush } from '../platform/push.fake';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { FakeMaps } from '../services/maps.service.fake';
import { MapsService } from '../services/maps.service';
import { STREAM_FETCH } from '../services/order-events';
import { FakeAlertController } from '../testing/alert-controller.fake';
import { ICON_NAMES, registerIcons } from '../services/icons';
import { PushRegistration } from './push-registration';
import { RootNavigator } from './root-navigator';

// An opened push message through the real root stack, tab container and home screen: only the
// device, the backend and the arrival of the home screen's chunk are in the test's hands.

const USER: User = { id: 7, name: 'Ria', email: 'ria@example.com', mobile_number: '+31612345678', mobile_verified: 1 };
const API = 'https://api.test/';

/** The app's navigator, with the home screen's chunk held back until the test lets it arrive. */
@Injectable({ providedIn: 'root' })
class SlowHomeChunk extends RootNavigator {
  /**
   * Must stay above arrived: fields are initialised in order and a Promise runs its executor at
   * once, so the resolver replaces this empty function. With the two swapped, the empty function
   * would overwrite the resolver and Home would stay held back for good.
   */
  private arrive: () => void = () => {};
  private readonly arrived = new Promise<void>((resolve) => (this.arrive = resolve));

  letHomeArrive(): void {
    this.arrive();
  }
  /**
   * Home waits for the release while the other tabs load straight away. The super call sits inside
   * the then, so even the loading of Home starts after the release; once released, later calls
   * pass without delay.
   */
  override tabRoot(tab: TabRoot): Promise<Type<unknown>> {
    return tab === 'home' ? this.arrived.then(() => super.tabRoot(tab)) : super.tabRoot(tab);
  }
}

@Component({ selector: 'test-root', imports: [IonNav], template: `<ion-nav #rootNav></ion-nav>` })
class RootStack {
  /**
   * Reads the IonNav instance behind the template reference. Being required, it throws when read
   * before the view exists, so the fixture is rendered first.
   */
  readonly nav = viewChild.required('rootNav', { read: IonNav });
}

/** Waits on the app's state, a few milliseconds at a time; a busy machine builds the tabs slowly. */
async function until(ready: () => boolean): Promise<void> {
  // The failing expect is what makes waitFor try again. Two waits of 20 seconds still fit in the
  // test's own 60, so a stuck one is reported here and not as a general timeout.
  await vi.waitFor(() => expect(ready()).toBe(true), { timeout: 20_000, interval: 10 });
}

describe('an opened push message', () => {
  let navigator: SlowHomeChunk;
  let http: HttpTestingController;
  let push: FakePush;
  let root: HTMLElement;
  let destroy: () => void;

  beforeEach(async () => {
    registerIcons(...ICON_NAMES);
    push = new FakePush();
    // The stored user lets openMessage get past its sign-in check; without it the message would be
    // logged and dropped.
    const stored = {
      [Constants.KEY_USER]: JSON.stringify(USER),
      [Constants.KEY_TOKEN]: 'bearer-1',
      [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 1 }),
    };
    // Navigator and TabRegistry both resolve to the one SlowHomeChunk instance, so the code under
    // test and the test share its state. With separate instances, letHomeArrive could release a
    // promise that nobody waits on. The stream fetch returns a promise that stays pending, so it
    // delivers no events that could add to the count.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true }),
        provideTranslateService({ loader: provideTranslateLoader(() => ({ getTranslation: () => of({}) })), lang: 'en' }),
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: APP_CONFIG,
          useValue: { apiBase: API, mapsLinkHost: 'https://maps.test/', mapsScriptHost: 'https://script.test/' } as AppConfig,
        },
        { provide: StorageAdapter, useValue: new FakeStorage(stored) },
        { provide: DeviceAdapter, useValue: new FakeDevice(true) },
        { provide: PushAdapter, useValue: push },
        { provide: Logger, useValue: new RecordingLogger() },
        { provide: MapsService, useValue: new FakeMaps() },
        { provide: LocationAdapter, useValue: new FakeLocation() },
        { provide: LivePositionAdapter, useValue: new FakeLivePosition() },
        { provide: AppStateAdapter, useValue: new FakeAppState() },
        { provide: BackgroundLocationAdapter, useClass: BackgroundLocationBrowser },
        { provide: STREAM_FETCH, useValue: () => new Promise(() => {}) },
        { provide: LinksAdapter, useValue: new FakeLinks() },
        { provide: AlertController, useValue: new FakeAlertController() },
        { provide: Navigator, useExisting: SlowHomeChunk },
        { provide: TabRegistry, useExisting: SlowHomeChunk },
      ],
    });
    navigator = TestBed.inject(SlowHomeChunk);
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(RootStack);
    fixture.detectChanges();
    await fixture.whenStable();
    navigator.attachRoot(fixture.componentInstance.nav() as unknown as NavStack);
    root = fixture.nativeElement as HTMLElement;
    destroy = () => fixture.destroy();
  });

  afterEach(() => destroy());

  it("has the new tab container's Home fetch the order, however late that Home is built", async () => {
    TestBed.inject(PushRegistration).initFCM(USER);
    // Comes after initFCM, because that call registers the handler which receives the message.
    push.open({ order_id: 5 });

    // The container shows, and its Home is still on the way.
    await until(() => !!root.querySelector('ion-tabs ion-tab[tab="home"] ion-nav'));
    // Gives a Home that slipped past the hold time to appear; checked at once, the null below
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.querySelector('page-home')).toBeNull();

    navigator.letHomeArrive();
    const fetches: unknown[] = [];
    // match takes the requests it returns off the controller's pending list, so the next call
    // finds just the new ones. Collecting them in fetches keeps a running total over the polls:
    // one found now and one found later make 2.
    const count = () => {
      fetches.push(...http.match(`${API}api/delivery/order`));
      return fetches.length;
    };
    // One fetch as the screen is built (the stored profile says online), one for the opened message.
    await until(() => count() >= 2 && !!root.querySelector('page-home'));
    // The wait above ends at two or more. This pause lets a late third fetch come in, so that the
    // exact count can catch it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count()).toBe(2);
  }, 60_000);
});
