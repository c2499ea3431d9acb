import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { Logger } from '../core/logger';
import { ConnectivityService } from './connectivity.service';

const SCRIPT_ID = 'googleMaps';
const CALLBACK = 'mapInit';
export const MAP_CENTRE = { lat: 41.8719, lng: 12.5674 };
export const MAP_ZOOM = 9;
const RECONNECT_DELAY_MS = 2000;

type MapsWindow = Window & { google?: { maps?: typeof google.maps }; [CALLBACK]?: () => void };

/**
 * App-wide host of the one map: loads the maps library when the network allows, draws the map into
 * the container the home screen hands over, and shows or hides the connection overlay.
 */
@Injectable({ providedIn: 'root' })
export class MapsService {
  private readonly config = inject(APP_CONFIG);
  private readonly connectivity = inject(ConnectivityService);
  private readonly logger = inject(Logger);
  private readonly document = inject(DOCUMENT);
  private listening = false;

  mapInitialised = false;
  mapElement: HTMLElement | null = null;
  pleaseConnect: HTMLElement | null = null;
  map: google.maps.Map | null = null;

  /** Whether the maps library has loaded (window.google.maps is there). */
  isLoaded(): boolean {
    return !!this.window().google?.maps?.Map;
  }

  init(mapElement: HTMLElement, pleaseConnect: HTMLElement): Promise<void> {
    this.mapElement = mapElement;
    this.pleaseConnect = pleaseConnect;
    return this.loadGoogleMaps();
  }

  /**
   * Completes once this call has created a map, or at once when the library was already there.
   * Offline, it never completes: the next connect takes over.
   */
  loadGoogleMaps(): Promise<void> {
    let done: Promise<void>;
    if (!this.isLoaded()) {
      this.logger.log('Google maps JavaScript needs to be loaded.');
      this.disableMap();
      done = new Promise<void>((resolve, reject) => {
        if (!this.connectivity.isOnline()) return;
        this.window()[CALLBACK] = () => {
          this.initMap().then(() => {
            resolve();
            this.enableMap();
          }, reject);
        };
        this.addScript();
      });
    } else {
      if (this.connectivity.isOnline()) {
        done = this.initMap().then(() => this.enableMap());
      } else {
        this.disableMap();
        done = Promise.resolve();
      }
    }
    this.addConnectivityListeners();
    return done;
  }

  initMap(): Promise<void> {
    const maps = this.window().google?.maps;
    if (!maps || !this.mapElement) return Promise.reject(new Error('no maps library or no map container'));
    this.mapInitialised = true;
    this.map = new maps.Map(this.mapElement, {
      center: new maps.LatLng(MAP_CENTRE.lat, MAP_CENTRE.lng),
      zoom: MAP_ZOOM,
      mapTypeId: maps.MapTypeId.ROADMAP,
    });
    return Promise.resolve();
  }

  disableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.style.display = 'block';
  }

  enableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.style.display = 'none';
  }

  /** Once for the life of the host: a connect retries 2000 ms later, a disconnect covers the map at once. */
  addConnectivityListeners(): void {
    if (this.listening) return;
    this.listening = true;
    this.connectivity.watchOnline().subscribe(() => {
      setTimeout(() => {
        if (!this.isLoaded()) {
          this.loadGoogleMaps().catch((error) => this.logger.error('loadGoogleMaps', error));
          return;
        }
        if (!this.mapInitialised) this.initMap().catch((error) => this.logger.error('initMap', error));
        this.enableMap();
      }, RECONNECT_DELAY_MS);
    });
    this.connectivity.watchOffline().subscribe(() => this.disableMap());
  }

  /** The library's address: key, then callback, then libraries; without a key the callback alone. */
  scriptUrl(): string {
    const key = this.config.googleApiKey;
    const query = key ? new URLSearchParams({ key, callback: CALLBACK, libraries: 'places' }) : new URLSearchParams({ callback: CALLBACK });
    return `${this.config.mapsScriptHost}maps/api/js?${query}`;
  }

  private addScript(): void {
    // A script of an earlier attempt that did not load is replaced.
    this.document.getElementById(SCRIPT_ID)?.remove();
    const script = this.document.createElement('script');
    script.id = SCRIPT_ID;
    script.async = true;
    script.src = this.scriptUrl();
    script.onerror = () => this.logger.error('google_maps_load_failed');
    this.document.body.appendChild(script);
  }

  private window(): MapsWindow {
    return (this.document.defaultView ?? globalThis) as unknown as MapsWindow;
  }
}
