// What maps-fake.js, a plain script a page loads, records in the page (window.__mapsFake), for the tests
// and benches that read it there.

export interface MapsFakePoint {
  lat: number;
  lng: number;
}

export interface MapsFakeRecord {
  /** The src of each copy of the script that ran. */
  scripts: string[];
  /** The callbacks named in the scripts' URLs, as they were called. */
  callbacks: string[];
  maps: { center: MapsFakePoint | null; zoom: number; mapTypeId: string }[];
  markers: { title: string; icon: string; position: MapsFakePoint | null; onMap: boolean }[];
  infoWindows: { content: string; open: boolean }[];
  pans: MapsFakePoint[];
  distanceMatrix: {
    origins: (MapsFakePoint | string | null)[];
    destinations: (MapsFakePoint | string | null)[];
    travelMode: string | null;
    unitSystem: number | null;
  }[];
  /** The route estimate to give instead of the made-up one; `status` other than 'OK' fails the request. */
  answer: ({ status?: string } & Record<string, unknown>) | null;
}

/** The page's window, with the record once the script has run. */
export type MapsFakeWindow = Window & { __mapsFake?: MapsFakeRecord };
