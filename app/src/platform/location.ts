export interface Fix {
  latitude: number;
  longitude: number;
}

export abstract class LocationAdapter {
  /** Whether location services are on; a failed permission or service check counts as off on a device. Rejects when the question itself fails. */
  abstract servicesEnabled(): Promise<boolean>;
  abstract currentPosition(highAccuracy: boolean): Promise<Fix>;
}
