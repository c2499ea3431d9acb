import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { Logger } from '../core/logger';
import type { Coordinate, Order } from '../core/records';
import { LinksAdapter } from '../platform/links';
import { LocationPoint, coordinateText, readCoordinate } from '../core/helpers/location-point';
import { MapsService } from './maps.service';
import { SettingsCache } from './settings-cache';

export const STORE_ICON = 'assets/imgs/track_store.png';
export const CUSTOMER_ICON = 'assets/imgs/track_user.png';
export const RIDER_ICON = 'assets/imgs/track_delivery.png';
const RED_PIN = 'mapfiles/ms/icons/red-dot.png';

export type Marker = google.maps.Marker;
/** Which step placed the rider's marker: the entry steps' fix or a tick's. */
export type RiderFix = 'entry' | 'tick';

/** A marker needs a usable coordinate: present, not "", not the number 0, and readable as a number. */
function usable(value: Coordinate): number | null {
  if (value == null || value === '' || value === 0) return null;
  return readCoordinate(value);
}

function usablePosition(place: { latitude?: Coordinate; longitude?: Coordinate } | null | undefined) {
  const lat = usable(place?.latitude);
  const lng = usable(place?.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The place a delivery goes to next: the restaurant until it is started, then the customer. */
function nextPlace(order: Order) {
  return order.delivery_status === 'started' ? order.address : order.store;
}

/**
 * The delivery drawn on the one map of the map host: the three markers, the pans to them, the route
 * estimate to the next stop, and the hand-over to a maps application. One per home screen
 * (component-level provider); the only code besides the map host that speaks to the maps library.
 */
@Injectable()
export class DeliveryMap implements OnDestroy {
  private readonly maps = inject(MapsService);
  private readonly settings = inject(SettingsCache);
  private readonly links = inject(LinksAdapter);
  private readonly config = inject(APP_CONFIG);
  private readonly logger = inject(Logger);

  /** The route estimate to the next stop, "--" until the first usable answer. */
  readonly distance = signal('--');
  readonly duration = signal('--');
  markerMe: Marker | null = null;
  markerStore: Marker | null = null;
  markerCustomer: Marker | null = null;
  private readonly panTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Places or moves the restaurant's and the customer's markers, then pans to each in turn. */
  placeStops(order: Order): void {
    const map = this.maps.map;
    if (!map) return;
    const store = usablePosition(order.store);
    if (store) {
      this.markerStore = this.placeMarker(map, this.markerStore, store, 'Restaurant', STORE_ICON);
      this.panLater(map, store, 1000);
    }
    const customer = usablePosition(order.address);
    if (customer) {
      this.markerCustomer = this.placeMarker(map, this.markerCustomer, customer, 'Customer', CUSTOMER_ICON);
      this.panLater(map, customer, 1500);
    }
  }

  /**
   * Places or moves the rider's marker. Made by the entry steps it shows the app's picture and the
   * map follows after 1 s; made by a tick, the provider's red pin, followed after 500 ms.
   */
  placeRider(point: LocationPoint, by: RiderFix): void {
    const map = this.maps.map;
    const lat = readCoordinate(point.lat);
    const lng = readCoordinate(point.lng);
    if (!map || lat === null || lng === null) return;
    const icon = by === 'entry' ? RIDER_ICON : `${this.config.mapsScriptHost}${RED_PIN}`;
    this.markerMe = this.placeMarker(map, this.markerMe, { lat, lng }, 'You are here!', icon);
    this.panLater(map, { lat, lng }, by === 'entry' ? 1000 : 500);
  }

  /** Asks for the driving estimate from the rider to the next stop; a usable answer sets the texts. */
  estimate(order: Order | null, from: LocationPoint): void {
    if (!order || !from.isSet() || !this.maps.isLoaded()) return;
    const metric = this.settings.getSetting('distance_metric');
    const stop = nextPlace(order);
    const origin = { lat: readCoordinate(from.lat), lng: readCoordinate(from.lng) };
    const destination = { lat: readCoordinate(stop?.latitude), lng: readCoordinate(stop?.longitude) };
    // A request without numbers on both ends cannot be answered usefully.
    if (origin.lat === null || origin.lng === null || destination.lat === null || destination.lng === null) return;

    const request: google.maps.DistanceMatrixRequest = {
      origins: [origin as google.maps.LatLngLiteral],
      destinations: [destination as google.maps.LatLngLiteral],
      travelMode: google.maps.TravelMode.DRIVING,
    };
    if (metric) {
      request.unitSystem = /^mi$/i.test(metric) ? google.maps.UnitSystem.IMPERIAL : google.maps.UnitSystem.METRIC;
    }
    const pending = new google.maps.DistanceMatrixService().getDistanceMatrix(request, (response, status) => {
      if (status !== 'OK') return;
      this.logger.log('distanceMatrix', response);
      const element = response?.rows?.[0]?.elements?.[0];
      if (element?.duration?.text == null || element?.distance?.text == null) return;
      this.duration.set(element.duration.text);
      this.distance.set(element.distance.text);
    });
    // With a callback the answer is handled there; a rejected promise beside it is no news.
    (pending as Promise<unknown> | undefined)?.catch?.(() => {});
  }

  /** The next stop's coordinates as the backend sent them, or null when they are missing or not numbers. */
  nextStop(order: Order): LocationPoint | null {
    const place = nextPlace(order);
    const lat = coordinateText(place?.latitude);
    const lng = coordinateText(place?.longitude);
    return lat === null || lng === null ? null : new LocationPoint(lat, lng);
  }

  /** Hands the route to the system: directions from the rider when a position is known, else the place alone. */
  navigate(target: { lat: string; lng: string }, from: LocationPoint): void {
    const pair = (lat: string, lng: string) => `${encodeURIComponent(lat)},${encodeURIComponent(lng)}`;
    const host = this.config.mapsLinkHost;
    const lat = coordinateText(from.lat);
    const lng = coordinateText(from.lng);
    const url =
      lat !== null && lng !== null
        ? `${host}maps/dir/?api=1&origin=${pair(lat, lng)}&destination=${pair(target.lat, target.lng)}`
        : `${host}maps?q=${pair(target.lat, target.lng)}`;
    this.logger.log('openUrl', url);
    this.links.open(url).catch((err: unknown) => this.logger.error('openUrl', err));
  }

  ngOnDestroy(): void {
    for (const timer of this.panTimers) clearTimeout(timer);
    this.panTimers.clear();
  }

  /** Moves the marker, or creates it once with its title, icon and a window that repeats the title. */
  private placeMarker(
    map: google.maps.Map,
    marker: Marker | null,
    position: google.maps.LatLngLiteral,
    title: string,
    icon: string,
  ): Marker {
    if (marker) {
      marker.setPosition(position);
      return marker;
    }
    const created = new google.maps.Marker({ map, position, title, icon });
    const window = new google.maps.InfoWindow({ content: title });
    created.addListener('click', () => window.open({ map, anchor: created }));
    return created;
  }

  private panLater(map: google.maps.Map, position: google.maps.LatLngLiteral, after: number): void {
    const timer = setTimeout(() => {
      this.panTimers.delete(timer);
      map.panTo(position);
    }, after);
    this.panTimers.add(timer);
  }
}
