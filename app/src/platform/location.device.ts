import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocationAdapter, type Fix } from './location';

/** Device side: Capacitor Geolocation. A failed permission or service check counts as off. */
@Injectable({ providedIn: 'root' })
export class LocationDevice extends LocationAdapter {
  async servicesEnabled(): Promise<boolean> {
    try {
      let { location } = await Geolocation.checkPermissions();
      if (location === 'prompt' || location === 'prompt-with-rationale') {
        ({ location } = await Geolocation.requestPermissions({ permissions: ['location'] }));
      }
      return location === 'granted';
    } catch {
      // The plugin throws when the device's location services are switched off.
      return false;
    }
  }

  async currentPosition(highAccuracy: boolean): Promise<Fix> {
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
