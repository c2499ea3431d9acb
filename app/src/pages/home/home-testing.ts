import type { ComponentFixture } from '@angular/core/testing';
import { type AppConfig, APP_CONFIG } from '../../app/app-config';
import { Constants } from '../../app/constants';
import { LivePositionAdapter } from '../../platform/live-position';
import { FakeLivePosition } from '../../platform/live-position.fake';
import { LinksAdapter } from '../../platform/links';
import { FakeLinks } from '../../platform/links.fake';
import { LocationAdapter } from '../../platform/location';
import { FakeLocation } from '../../platform/location.fake';
import { FakeClient } from '../../services/client.service.fake';
import { MapsService } from '../../services/maps.service';
import type { Order } from '../../services/records';
import { buildScreen, type Screen } from '../../testing/screen';
import { HomePage } from './home.page';

export const EN: Record<string, string> = {
  home: 'Home', online: 'Online', offline: 'Offline', loading: 'Loading', demo_map_notice: 'Demo map: set RIDER_MAPS_KEY for real maps', offline_text: "You're offline",
  navigate: 'Navigate', refresh: 'Refresh', no_order: 'No Order found', order: 'Order',
  start_delivery: 'Start Delivery', complete_delivery: 'Mark Complete', just_a_mmnt: 'Just a moment',
  dispatched: 'Order dispatched, ready to start delivery.', dispatched_not: 'Order not yet dispatched by restaurant.',
  no_order_err: 'Unable to refresh order at the moment', completed: 'Order Completed',
  location_services_title: 'Enable location services',
  location_services_message: 'Location services are required so that order can be tracked.',
};

export const CONFIG = {
  mapsLinkHost: 'https://maps.test/',
  mapsScriptHost: 'https://script.test/',
} as Partial<AppConfig> as AppConfig;

// --- the map -------------------------------------------------------------------------------------

type LatLngLiteral = google.maps.LatLngLiteral;

export class FakeMap {
  readonly pans: LatLngLiteral[] = [];
  panTo(position: LatLngLiteral): void {
    this.pans.push(position);
  }
}

/** A small google.maps: markers, windows and route requests are recorded for the test to read. */
export class FakeGoogleMaps {
  readonly markers: Array<{ options: google.maps.MarkerOptions; positions: LatLngLiteral[]; click(): void }> = [];
  readonly windows: Array<{ content: unknown; openedOn: unknown[] }> = [];
  readonly routeRequests: Array<{
    request: google.maps.DistanceMatrixRequest;
    reply(response: unknown, status: string): void;
  }> = [];

  install(): void {
    const fake = this;
    class Marker {
      private readonly entry;
      constructor(options: google.maps.MarkerOptions) {
        let onClick = () => {};
        this.entry = { options, positions: [options.position as LatLngLiteral], click: () => onClick() };
        fake.markers.push(this.entry);
        this.addListener = (_name: string, handler: () => void) => void (onClick = handler);
      }
      addListener: (name: string, handler: () => void) => void;
      setPosition(position: LatLngLiteral) {
        this.entry.positions.push(position);
      }
    }
    class InfoWindow {
      private readonly entry;
      constructor(options: { content: unknown }) {
        this.entry = { content: options.content, openedOn: [] as unknown[] };
        fake.windows.push(this.entry);
      }
      open(options: unknown) {
        this.entry.openedOn.push(options);
      }
    }
    class DistanceMatrixService {
      getDistanceMatrix(request: google.maps.DistanceMatrixRequest, callback: (r: unknown, s: string) => void) {
        fake.routeRequests.push({ request, reply: callback });
        return new Promise(() => {});
      }
    }
    class LatLng {
      constructor(readonly latValue: number, readonly lngValue: number) {}
    }
    (globalThis as any).google = {
      maps: {
        Marker, InfoWindow, DistanceMatrixService, LatLng,
        UnitSystem: { METRIC: 0, IMPERIAL: 1 },
        TravelMode: { DRIVING: 'DRIVING' },
      },
    };
  }

  uninstall(): void {
    delete (globalThis as any).google;
  }

  /** The markers with this title. */
  titled(title: string) {
    return this.markers.filter((m) => m.options.title === title);
  }
}

/** The map host as the home screen sees it: a map or none, the library loaded or not. */
export class FakeMaps {
  map: FakeMap | null = new FakeMap();
  loaded = true;
  readonly inits: Array<[HTMLElement, HTMLElement]> = [];
  initAnswer: () => Promise<void> = () => Promise.resolve();
  isLoaded(): boolean {
    return this.loaded;
  }
  init(mapElement: HTMLElement, pleaseConnect: HTMLElement): Promise<void> {
    this.inits.push([mapElement, pleaseConnect]);
    return this.initAnswer();
  }
}

// --- orders --------------------------------------------------------------------------------------

export function anOrder(over: Partial<Order> = {}): Order {
  return {
    id: 7,
    status: 'dispatched',
    delivery_status: 'allotted',
    updated_at: 'Mon, Dec 21, 3:05 PM',
    store: { name: 'Trattoria Roma', area: 'Centro', address: 'Via Roma 1', latitude: '41.9', longitude: '12.49' },
    address: { address: 'Via Po 2, Roma', latitude: 41.91, longitude: '12.5' },
    user: { name: 'Ada Rossi', mobile_number: '+39 333 1234' },
    ...over,
  };
}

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
}

export const ONLINE_PROFILE = { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 1 }) };

export interface Home extends Screen<HomePage> {
  client: FakeClient;
  location: FakeLocation;
  live: FakeLivePosition;
  links: FakeLinks;
  maps: FakeMaps;
  google: FakeGoogleMaps;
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

/** Each test runs on fake timers; the screen it built is discarded, with the fake maps library, after it. */
export function useFakeTimersAndDiscard(current: () => Home | undefined): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    current()?.fixture.destroy();
    current()?.google.uninstall();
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
  const live = new FakeLivePosition();
  const links = new FakeLinks();
  const maps = new FakeMaps();
  if (setup.noMap) maps.map = null;
  if (setup.mapsInit) maps.initAnswer = setup.mapsInit;
  const google = new FakeGoogleMaps();
  google.install();

  const screen = await buildScreen(HomePage, {
    stored: setup.stored ?? ONLINE_PROFILE,
    tables: { en: EN },
    client,
    providers: [
      { provide: MapsService, useValue: maps },
      { provide: LocationAdapter, useValue: location },
      { provide: LivePositionAdapter, useValue: live },
      { provide: LinksAdapter, useValue: links },
      { provide: APP_CONFIG, useValue: { ...CONFIG, ...setup.config } },
    ],
    settle: settleOnFakeTimers,
  });
  return {
    ...screen, client, location, live, links, maps, google,
    text: (selector) => textOf(screen.el.querySelector(selector)),
    hold: async (order) => {
      client.one('getCurrentOrder').answer(order);
      await screen.settle();
    },
  };
}
