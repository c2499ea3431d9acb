import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocationAdapter, type Fix } from './location';

/** Device side: Capacitor Geolocation. A failed permission or service check counts as off. */
@Injectable({ providedIn: 'root' })
export class LocationDevice extends LocationAdapter {
  async servicesEnabled(): Promise<boolean> {
    try {
      const geolocation = this.plugin();
      let { location } = await geolocation.checkPermissions();
      if (location === 'prompt' || location === 'prompt-with-rationale') {
        ({ location } = await geolocation.requestPermissions({ permissions: ['location'] }));
      }
      return location === 'granted';
    } catch {
      // The plugin throws when the device's location services are switched off.
      return false;
    }
  }

  async currentPosition(highAccuracy: boolean): Promise<Fix> {
    const { coords } = await this.plugin().getCurrentPosition({ enableHighAccuracy: highAccuracy });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  protected plugin(): Pick<typeof Geolocation, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'> {
    return Geolocation;
  }
}
