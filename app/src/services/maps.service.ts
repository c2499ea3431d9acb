import { Injectable } from '@angular/core';

/**
 * App-wide host of the one map: loads the maps library when the network allows, draws the map into
 * the container the home screen hands over, and shows or hides the connection overlay.
 */
@Injectable({ providedIn: 'root' })
export class MapsService {
  mapInitialised = false;
  mapElement: HTMLElement | null = null;
  pleaseConnect: HTMLElement | null = null;
  map: google.maps.Map | null = null;

  /** Whether the maps library has loaded (window.google.maps is there). */
  isLoaded(): boolean { throw new Error('not built'); }
  init(mapElement: HTMLElement, pleaseConnect: HTMLElement): Promise<void> { throw new Error('not built'); }
  loadGoogleMaps(): Promise<void> { throw new Error('not built'); }
  initMap(): Promise<void> { throw new Error('not built'); }
  disableMap(): void { throw new Error('not built'); }
  enableMap(): void { throw new Error('not built'); }
  addConnectivityListeners(): void { throw new Error('not built'); }
}
