import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { DeviceAdapter } from '../platform/device';
import { FakeDevice } from '../platform/device.fake';
import { NetworkAdapter } from '../platform/network';
import { FakeNetwork } from '../platform/network.fake';
import { MapsService } from './maps.service';

const KEY = 'AIzaTestKeyTestKeyTestKeyTestKeyTest-_1';
const HOST = 'http://127.0.0.1:19100/';

/** The part of the maps library the host uses; records each map it is asked to make. */
function fakeLibrary() {
  const maps: Array<{ element: HTMLElement; options: google.maps.MapOptions }> = [];
  class LatLng {
    constructor(
      readonly latitude: number,
      readonly longitude: number,
    ) {}
  }
  class FakeMap {
    constructor(element: HTMLElement, options: google.maps.MapOptions) {
      maps.push({ element, options });
    }
  }
  return { maps, library: { Map: FakeMap, LatLng, MapTypeId: { ROADMAP: 'roadmap' } } };
}

type TestWindow = Window & { google?: unknown; mapInit?: () => void };
const win = window as TestWindow;

function scripts(): HTMLScriptElement[] {
  return Array.from(document.querySelectorAll<HTMLScriptElement>('script#googleMaps'));
}

/** What the library does once its script has arrived: it defines itself and calls the callback. */
function libraryArrives(library: unknown): void {
  win.google = { maps: library };
  win.mapInit?.();
}

function setUp({ online = true, key = KEY } = {}) {
  const network = new FakeNetwork();
  network.networkType = online ? 'wifi' : 'none';
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceAdapter, useValue: new FakeDevice(true) },
      { provide: NetworkAdapter, useValue: network },
      { provide: APP_CONFIG, useValue: { googleApiKey: key, mapsScriptHost: HOST } as AppConfig },
      { provide: Logger, useValue: new RecordingLogger() },
    ],
  });
  const host = TestBed.inject(MapsService);
  const mapElement = document.createElement('div');
  const overlay = document.createElement('div');
  return { host, network, mapElement, overlay, ...fakeLibrary() };
}

describe('MapsService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    scripts().forEach((s) => s.remove());
    delete win.google;
    delete win.mapInit;
  });

  it('loads the library with key, callback and libraries in that order, then shows the map', async () => {
    const { host, mapElement, overlay, maps, library } = setUp();
    let done = false;
    const loaded = host.init(mapElement, overlay).then(() => (done = true));
    expect(overlay.style.display).toBe('block');
    expect(scripts().map((s) => s.src)).toEqual([`${HOST}maps/api/js?key=${KEY}&callback=mapInit&libraries=places`]);
    await Promise.resolve();
    expect(done).toBe(false);

    libraryArrives(library);
    await loaded;
    expect(maps).toEqual([
      { element: mapElement, options: { center: new library.LatLng(41.8719, 12.5674), zoom: 9, mapTypeId: 'roadmap' } },
    ]);
    expect(host.mapInitialised).toBe(true);
    expect(host.map).not.toBeNull();
    expect(overlay.style.display).toBe('none');
  });

  it('asks for the library with the callback alone when there is no key', () => {
    const { host, mapElement, overlay } = setUp({ key: '' });
    void host.init(mapElement, overlay);
    expect(scripts().map((s) => s.src)).toEqual([`${HOST}maps/api/js?callback=mapInit`]);
  });

  it('starting offline loads nothing until 2000 ms after a connect', async () => {
    const { host, network, mapElement, overlay, maps, library } = setUp({ online: false });
    void host.init(mapElement, overlay);
    expect(overlay.style.display).toBe('block');
    expect(scripts()).toEqual([]);

    network.connect();
    vi.advanceTimersByTime(1999);
    expect(scripts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scripts()).toHaveLength(1);

    libraryArrives(library);
    await vi.runAllTimersAsync();
    expect(maps).toHaveLength(1);
    expect(maps[0].options).toMatchObject({ zoom: 9 });
    expect(overlay.style.display).toBe('none');
  });

  it('covers the map at once when the network goes, and uncovers it 2000 ms after it returns without a new map', async () => {
    const { host, network, mapElement, overlay, maps, library } = setUp();
    const loaded = host.init(mapElement, overlay);
    libraryArrives(library);
    await loaded;

    network.disconnect();
    expect(overlay.style.display).toBe('block');
    network.connect();
    vi.advanceTimersByTime(1999);
    expect(overlay.style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(overlay.style.display).toBe('none');
    expect(maps).toHaveLength(1);
  });

  it('makes one new attempt per connect while the library stays away, with a single pair of listeners', () => {
    const { host, network, mapElement, overlay } = setUp();
    void host.init(mapElement, overlay);
    const first = scripts()[0];
    network.connect();
    vi.advanceTimersByTime(2000);
    network.connect();
    vi.advanceTimersByTime(2000);
    void host.loadGoogleMaps();

    const now = scripts();
    expect(now).toHaveLength(1); // each attempt replaces the script of the one before
    expect(now[0]).not.toBe(first);
    expect(network.listeners()).toEqual({ connects: 1, disconnects: 1 });
  });

  it('with the library already there: draws into the new container at once, or only covers it when offline', async () => {
    const { host, network, mapElement, overlay, maps, library } = setUp();
    win.google = { maps: library };
    await host.init(mapElement, overlay);
    expect([maps.length, overlay.style.display]).toEqual([1, 'none']);

    network.networkType = 'none';
    const second = document.createElement('div');
    const secondOverlay = document.createElement('div');
    await host.init(second, secondOverlay);
    expect([maps.length, secondOverlay.style.display, host.mapInitialised]).toEqual([1, 'block', true]);
    expect(scripts()).toEqual([]);
  });
});
