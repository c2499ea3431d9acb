import { Injectable } from '@angular/core';
import { LocationAdapter, type Fix } from './location';

/** Browser side: the Geolocation API. A denied permission counts as off. */
@Injectable({ providedIn: 'root' })
export class LocationBrowser extends LocationAdapter {
  async servicesEnabled(): Promise<boolean> {
    const nav = globalThis.navigator;
    if (!nav?.geolocation) return false;
    if (!nav.permissions?.query) return true;
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      // Browsers that cannot be asked about this permission: the fix itself will tell.
      return true;
    }
  }

  currentPosition(highAccuracy: boolean): Promise<Fix> {
    return new Promise((resolve, reject) => {
      const geolocation = globalThis.navigator?.geolocation;
      if (!geolocation) return reject(new Error('geolocation unavailable'));
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject({ code: error.code, message: error.message }),
        { enableHighAccuracy: highAccuracy },
      );
    });
  }
}
