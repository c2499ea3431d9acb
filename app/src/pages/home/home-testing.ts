import type { ComponentFixture } from '@angular/core/testing';
import { type AppConfig, APP_CONFIG } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { AppStateAdapter } from '../../platform/app-state';
import { FakeAppState } from '../../platform/app-state.fake';
import { BackgroundLocationAdapter } from '../../platform/background-location';
import { BackgroundLocationBrowser } from '../../platform/background-location.browser';
import { BackgroundLocationDevice } from '../../platform/background-location.device';
import { LinksAdapter } from '../../platform/links';
import { FakeLinks } from '../../platform/links.fake';
import { LocationAdapter } from '../../platform/location';
import { FakeLocation } from '../../platform/location.fake';
import type { Order } from '../../core/records';
import { FakeClient } from '../../services/client.service.fake';
import { DeliveryMap } from '../../services/delivery-map';
import { FakeDeliveryMap } from '../../services/delivery-map.fake';
import { LivePositions } from '../../services/live-positions';
import { FakeLivePositions } from '../../services/live-positions.fake';
import { OrderEvents } from '../../services/order-events';
import { FakeOrderEvents } from '../../services/order-events.fake';
import { FakeMaps } from '../../services/maps.service.fake';
import { MapsService } from '../../services/maps.service';
import { buildScreen, type Screen } from '../../testing/screen';
import { HomePage } from './home.page';

export const EN: Record<string, string> = {
  home: 'Home',
  online: 'Online',
  offline: 'Offline',
  loading: 'Loading',
  demo_map_notice: 'Demo map: set RIDER_MAPS_KEY for real maps',
  offline_text: "You're offline",
  navigate: 'Navigate',
  refresh: 'Refresh',
  no_order: 'No Order found',
  order: 'Order',
  start_delivery: 'Start Delivery',
  complete_delivery: 'Mark Complete',
  just_a_mmnt: 'Just a moment',
  dispatched: 'Order dispatched, ready to start delivery.',
  dispatched_not: 'Order not yet dispatched by restaurant.',
  no_order_err: 'Unable to refresh order at the moment',
  completed: 'Order Completed',
  order_cancelled: 'This order was cancelled',
  order_reassigned: 'This order was given to another rider',
  status_pending: 'pending',
  status_dispatched: 'dispatched',
  status_complete: 'complete',
  status_cancelled: 'cancelled',
  location_services_title: 'Enable location services',
  location_services_message: 'Location services are required so that order can be tracked.',
};

export const CONFIG = {
  mapsLinkHost: 'https://maps.test/',
  mapsScriptHost: 'https://script.test/',
} as Partial<AppConfig> as AppConfig;

// --- the screen ----------------------------------------------------------------------------------

export interface HomeSetup {
  /** Stored entries; by default a profile that says online. */
  stored?: Record<string, string>;
  /** No map yet (the map host has not drawn one). */
  noMap?: boolean;
  /** What the map host's set-up answers; by default it succeeds. */
  mapsInit?: () => Promise<void>;
  /** Settings of the build over the test's own (no maps key). */
  config?: Partial<AppConfig>;
  /** Texts over the English table the screen reads. */
  texts?: Record<string, string>;
  /** The device's background watcher (its plugin's native side faked) instead of the browser's none. */
  deviceWatcher?: boolean;
}

export const ONLINE_PROFILE = { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 1 }) };

export interface Home extends Screen<HomePage> {
  client: FakeClient;
  location: FakeLocation;
  live: FakeLivePositions;
  /** Who holds the order stream. */
  stream: FakeOrderEvents;
  links: FakeLinks;
  /** The app's foreground state, moved by the test. */
  appState: FakeAppState;
  maps: FakeMaps;
  /** What the screen asked of the map. */
  map: FakeDeliveryMap;
  /** The texts inside the first element the selector finds, one space between pieces. */
  text(selector: string): string;
  /** Answers the creation fetch with this order (or none) and lets the entry steps it starts run. */
  hold(order: Order): Promise<void>;
}

/** The texts of an element, piece by piece, with one space between pieces and whitespace folded. */
function textOf(node: Element | null): string {
  if (!node) return '';
  const walker = node.ownerDocument.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let at = walker.nextNode(); at; at = walker.nextNode()) parts.push(at.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Each test runs on fake timers; the screen it built is discarded after it. */
export function useFakeTimersAndDiscard(current: () => Home | undefined): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    current()?.fixture.destroy();
    vi.useRealTimers();
  });
}

/** Lets pending promises run (fake timers stay where they are) and renders. */
async function settleOnFakeTimers(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  fixture.detectChanges();
}

/** Builds the home screen with fakes; call with vi.useFakeTimers() active. */
export async function buildHome(setup: HomeSetup = {}): Promise<Home> {
  const client = new FakeClient();
  const location = new FakeLocation();
  const live = new FakeLivePositions();
  const stream = new FakeOrderEvents();
  const links = new FakeLinks();
  const appState = new FakeAppState();
  const maps = new FakeMaps();
  if (setup.noMap) maps.map = null;
  if (setup.mapsInit) maps.initAnswer = setup.mapsInit;
  let map: FakeDeliveryMap | undefined;

  const screen = await buildScreen(HomePage, {
    stored: setup.stored ?? ONLINE_PROFILE,
    tables: { en: { ...EN, ...setup.texts } },
    client,
    providers: [
      { provide: MapsService, useValue: maps },
      { provide: LocationAdapter, useValue: location },
      { provide: LivePositions, useValue: live },
      { provide: OrderEvents, useValue: stream },
      { provide: LinksAdapter, useValue: links },
      { provide: AppStateAdapter, useValue: appState },
      setup.deviceWatcher
        ? { provide: BackgroundLocationAdapter, useExisting: BackgroundLocationDevice }
        : { provide: BackgroundLocationAdapter, useClass: BackgroundLocationBrowser },
      { provide: APP_CONFIG, useValue: { ...CONFIG, ...setup.config } },
    ],
    componentProviders: [{ provide: DeliveryMap, useFactory: () => (map = new FakeDeliveryMap()) }],
    settle: settleOnFakeTimers,
  });
  return {
    ...screen,
    client,
    location,
    live,
    stream,
    links,
    appState,
    maps,
    map: map!,
    text: (selector) => textOf(screen.el.querySelector(selector)),
    hold: async (order) => {
      client.one('getCurrentOrder').answer(order);
      await screen.settle();
    },
  };
}
