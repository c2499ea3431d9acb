type LatLngLiteral = google.maps.LatLngLiteral;

/** A drawn map: records where it was panned to. */
export class FakeMap {
  readonly pans: LatLngLiteral[] = [];
  panTo(position: LatLngLiteral): void {
    this.pans.push(position);
  }
}

/** A small google.maps: markers, windows and route requests are recorded for the test to read. */
export class FakeGoogleMaps {
  readonly markers: Array<{ options: google.maps.MarkerOptions; positions: LatLngLiteral[]; click(): void }> = [];
  readonly windows: Array<{ content: unknown; openedOn: unknown[] }> = [];
  readonly routeRequests: Array<{
    request: google.maps.DistanceMatrixRequest;
    reply(response: unknown, status: string): void;
  }> = [];

  install(): void {
    // The classes below are the library's; their own `this` is a marker, a map, a service.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const fake = this;
    class Marker {
      private readonly entry;
      constructor(options: google.maps.MarkerOptions) {
        let onClick = () => {};
        this.entry = { options, positions: [options.position as LatLngLiteral], click: () => onClick() };
        fake.markers.push(this.entry);
        this.addListener = (_name: string, handler: () => void) => void (onClick = handler);
      }
      addListener: (name: string, handler: () => void) => void;
      setPosition(position: LatLngLiteral) {
        this.entry.positions.push(position);
      }
    }
    class InfoWindow {
      private readonly entry;
      constructor(options: { content: unknown }) {
        this.entry = { content: options.content, openedOn: [] as unknown[] };
        fake.windows.push(this.entry);
      }
      open(options: unknown) {
        this.entry.openedOn.push(options);
      }
    }
    class DistanceMatrixService {
      getDistanceMatrix(request: google.maps.DistanceMatrixRequest, callback: (r: unknown, s: string) => void) {
        fake.routeRequests.push({ request, reply: callback });
        return new Promise(() => {});
      }
    }
    class LatLng {
      constructor(
        readonly latValue: number,
        readonly lngValue: number,
      ) {}
    }
    (globalThis as any).google = {
      maps: {
        Marker,
        InfoWindow,
        DistanceMatrixService,
        LatLng,
        UnitSystem: { METRIC: 0, IMPERIAL: 1 },
        TravelMode: { DRIVING: 'DRIVING' },
      },
    };
  }

  uninstall(): void {
    delete (globalThis as any).google;
  }

  /** The markers with this title. */
  titled(title: string) {
    return this.markers.filter((m) => m.options.title === title);
  }
}

/** The map host as its users see it: a map or none, the library loaded or not. */
export class FakeMaps {
  map: FakeMap | null = new FakeMap();
  loaded = true;
  readonly inits: Array<[HTMLElement, HTMLElement]> = [];
  initAnswer: () => Promise<void> = () => Promise.resolve();
  isLoaded(): boolean {
    return this.loaded;
  }
  init(mapElement: HTMLElement, pleaseConnect: HTMLElement): Promise<void> {
    this.inits.push([mapElement, pleaseConnect]);
    return this.initAnswer();
  }
}
