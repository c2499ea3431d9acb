import { Injectable, type OnDestroy, type Signal, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Constants } from '../core/constants';
import { Logger } from '../core/logger';
import type { DeliveryProfile, Order } from '../core/records';
import { AppStateAdapter } from '../platform/app-state';
import type { WatchedFix } from '../platform/background-location';
import { LocationAdapter } from '../platform/location';
import { StorageAdapter } from '../platform/storage';
import { BackgroundWatch } from './background-watch';
import { ClientService } from './client.service';
import { DeliveryMap } from './delivery-map';
import { GlobalService } from './global.service';
import { LivePositions } from './live-positions';
import { LocationPoint } from '../core/helpers/location-point';
import { ScreenRequests } from './screen-requests';

export const TICK_MS = 15000;
export const TOGGLE_FAILED = 'Unable to toggle availability at the moment';

/** What the tracker reads of the screen it works for, at the moment it needs it. */
export interface TrackedDelivery {
  order: Signal<Order | null>;
  online: Signal<boolean>;
}

/**
 * The rider's position for one home screen (component-level provider): the fix taken on entering,
 * and while a delivery is started the tick that every 15 s takes a fix, keeps it on the device,
 * publishes it to the live position node of the order and reports it to the backend. Its requests
 * are the screen's, so leaving the screen drops them. While the app is in the background the page's
 * timers do not run: the tick pauses and the background watcher's fixes drive the reports instead, at
 * most one each 15 s, from the latest fix, none twice and none older than the report before it.
 */
@Injectable()
export class DeliveryTracker implements OnDestroy {
  private readonly requests = inject(ScreenRequests);
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly deliveryMap = inject(DeliveryMap);
  private readonly locationServices = inject(LocationAdapter);
  private readonly livePositions = inject(LivePositions);
  private readonly storage = inject(StorageAdapter);
  private readonly logger = inject(Logger);
  private readonly appState = inject(AppStateAdapter);
  private readonly watch = new BackgroundWatch((fix) => this.watched(fix));
  private delivery: TrackedDelivery | null = null;
  /** Set from start to stop, whether the tick runs (app in front) or pauses (app in the background). */
  private following: { stopAppState: () => void } | null = null;
  private inBackground = false;
  /** When the last report went out (Date.now()), and the time of the last watcher fix reported. */
  private lastReportAt = -Infinity;
  private lastWatchedAt = -Infinity;
  /** The latest watcher fix that the 15 s limit holds back, and the timer that sends it when timers run. */
  private held: WatchedFix | null = null;
  private heldTimer: ReturnType<typeof setTimeout> | null = null;

  /** The rider's last known position: the stored one at first, then every fix. */
  location = LocationPoint.parse(this.storage.get(Constants.KEY_LOCATION));
  watchLocationIntervalId: ReturnType<typeof setInterval> | null = null;

  /** The screen hands over its order and availability once, when it is built. */
  follow(delivery: TrackedDelivery): void {
    this.delivery = delivery;
  }

  /** Whether location services are on; a question that fails is logged and counts as off. */
  async locationServicesOn(): Promise<boolean> {
    try {
      return await this.requests.run(this.locationServices.servicesEnabled());
    } catch (err) {
      this.logger.error('locationServices', err);
      return false;
    }
  }

  /**
   * The entry steps' fix: kept, estimated, reported with the availability, and shown on the map.
   * Resolves with the backend's answer to the report, or null when the fix or the report failed.
   */
  async entryFix(): Promise<DeliveryProfile | null> {
    let point: LocationPoint;
    try {
      point = await this.fix(false);
    } catch (err) {
      this.logger.error('Error getting location', err);
      return null;
    }
    this.keep(point);
    this.deliveryMap.estimate(this.order(), point);
    const report = this.requests.run(this.client.updateDeliveryProfile(this.positionBody(point)));
    this.deliveryMap.placeRider(point, 'entry');
    try {
      return await report;
    } catch (err) {
      this.logger.error('updateDeliveryProfile', err);
      return null;
    }
  }

  /**
   * Starts the tick unless one runs, its first run one period after the start; on a device also the
   * background watcher of the started delivery.
   */
  start(): void {
    if (this.following) return;
    this.inBackground = false;
    this.following = {
      stopAppState: this.appState.watch((active) => (active ? this.toForeground() : this.toBackground())),
    };
    this.startInterval();
    void this.watch.begin(this.order()?.id);
  }

  /** Ends the tick and the watcher: the delivery is over or not started, or the screen is left. */
  stop(): void {
    if (!this.following) return;
    this.following.stopAppState();
    this.following = null;
    this.stopInterval();
    this.dropHeld();
    this.watch.end();
  }

  /** The order is over (completed, or gone at a fetch): its live-position sign-in ends with it. */
  orderEnded(): void {
    void this.livePositions.end();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private startInterval(): void {
    this.watchLocationIntervalId ??= setInterval(() => void this.tick(), TICK_MS);
  }

  private stopInterval(): void {
    if (this.watchLocationIntervalId === null) return;
    clearInterval(this.watchLocationIntervalId);
    this.watchLocationIntervalId = null;
  }

  private toBackground(): void {
    this.inBackground = true;
    this.stopInterval();
  }

  private toForeground(): void {
    this.inBackground = false;
    this.dropHeld();
    this.startInterval();
  }

  /** A watcher fix: reported only in the background, where it stands in for the paused tick. */
  private watched(fix: WatchedFix): void {
    if (!this.following || !this.inBackground) return;
    if (fix.time <= this.lastWatchedAt || fix.time < this.lastReportAt) return;
    this.held = fix;
    this.sendHeld();
  }

  /** Sends the held fix once 15 s have passed since the last report; until then the next fix replaces it. */
  private sendHeld(): void {
    const fix = this.held;
    if (!fix) return;
    const wait = this.lastReportAt + TICK_MS - Date.now();
    if (wait > 0) {
      // Where the page's timers still run; where they do not, the next fix sends.
      this.heldTimer ??= setTimeout(() => {
        this.heldTimer = null;
        this.sendHeld();
      }, wait);
      return;
    }
    this.dropHeld();
    this.lastWatchedAt = fix.time;
    // The adapter passes on finite numbers only.
    void this.report(LocationPoint.fromFix(fix.latitude, fix.longitude));
  }

  private dropHeld(): void {
    this.held = null;
    if (this.heldTimer !== null) clearTimeout(this.heldTimer);
    this.heldTimer = null;
  }

  /** One run: fix → keep → publish → report. A run does not wait for the one before it. */
  private async tick(): Promise<void> {
    this.logger.log('watchinglocation');
    let point: LocationPoint;
    try {
      point = await this.fix(true);
    } catch (err) {
      this.logger.error('CurrentPosition', err);
      return;
    }
    await this.report(point);
  }

  /** keep → estimate → publish → report → marker, for a tick's fix and a watcher's alike. */
  private async report(point: LocationPoint): Promise<void> {
    this.keep(point);
    this.deliveryMap.estimate(this.order(), point);
    const order = this.order();
    if (!order) return;
    this.lastReportAt = Date.now();
    // The token request is not the screen's: a sign-in that has begun finishes even if the screen is left.
    this.livePositions.publish(order.id, { lat: point.lat!, lng: point.lng! }, () => firstValueFrom(this.client.getLiveToken()));
    const report = this.requests.run(this.client.updateDeliveryProfile(this.positionBody(point)));
    this.deliveryMap.placeRider(point, 'tick');
    try {
      this.logger.log('updateDeliveryProfile', await report);
    } catch (err) {
      this.logger.error('updateDeliveryProfile', err);
      void this.global.showToast(TOGGLE_FAILED);
      void this.global.dismissLoading();
    }
  }

  /** One fix as a point; a fix that is not a pair of finite numbers counts as failed. */
  private async fix(highAccuracy: boolean): Promise<LocationPoint> {
    const fix = await this.requests.run(this.locationServices.currentPosition(highAccuracy));
    if (highAccuracy) this.logger.log('CurrentPosition', fix);
    return LocationPoint.fromFix(fix.latitude, fix.longitude);
  }

  private keep(point: LocationPoint): void {
    this.location = point;
    this.storage.set(Constants.KEY_LOCATION, JSON.stringify(point));
  }

  private positionBody(point: LocationPoint) {
    return { is_online: this.delivery?.online() ?? true, longitude: point.lng, latitude: point.lat };
  }

  private order(): Order | null {
    return this.delivery?.order() ?? null;
  }
}
