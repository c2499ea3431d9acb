export interface LivePoint {
  lat: string;
  lng: string;
}

/** The realtime-database node through which the platform follows a started delivery. */
export abstract class LivePositionAdapter {
  /** Replaces the value at zafrel/<orderId>. Not awaited; failures are neither reported nor retried. */
  abstract publish(orderId: number, point: LivePoint): void;
}
