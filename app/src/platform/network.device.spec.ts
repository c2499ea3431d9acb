/*
 * Checks how NetworkDevice turns the plugin's status events into its connect and disconnect
 * streams. Each row of the table goes through play, which builds an adapter, fires window events
 * at it and returns what the subscribers saw, with the online flag at the end. The connection
 * object is shared by the rows, so play sets its type anew for each event.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { Network } from '@capacitor/network';
import { forwarding, nativePlugin } from './native-plugin.fake';
import { NetworkDevice } from './network.device';

// The plugin's web side turns the window's online and offline events into status events, with the
// type read from navigator.connection: that is how these tests play the device's network.
type Step = ['online' | 'offline', string?];

const onPhone = nativePlugin<typeof Network>('Network', forwarding(Network, ['addListener', 'getStatus']));
@Injectable()
class OnPhone extends NetworkDevice {
  protected override plugin() {
    return onPhone;
  }
}

describe('NetworkDevice', () => {
  const connection: { type?: string } = {};

  beforeAll(() => {
    // The getter hands out one shared object, so a type set later is seen at the next read;
    // configurable lets afterAll delete the property again.
    Object.defineProperty(window.navigator, 'connection', { configurable: true, get: () => connection });
  });
  afterAll(() => {
    delete (window.navigator as { connection?: unknown }).connection;
  });

  async function play(steps: Step[]) {
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new RecordingLogger() },
        { provide: NetworkDevice, useClass: OnPhone },
      ],
    });
    const network = TestBed.inject(NetworkDevice);
    const seen: string[] = [];
    const subscriptions = [
      network.connects().subscribe(() => seen.push(`connect ${network.type()}`)),
      network.disconnects().subscribe(() => seen.push(`disconnect ${network.type()}`)),
    ];
    // An event dispatched before the plugin's listener is in place would be lost and missing from
    // seen.
    await network.listening;
    for (const [event, type] of steps) {
      // Set before the dispatch, because the type is read while the event is being handled.
      connection.type = type;
      window.dispatchEvent(new Event(event));
    }
    subscriptions.forEach((s) => s.unsubscribe());
    return { seen, online: network.online() };
  }

  // In the last row the final offline event leaves a status that is not connected, so online()
  // ends as false.
  it.each<[string, Step[], string[], boolean]>([
    [
      'a change of type while connected is a connect of its own',
      [
        ['online', 'wifi'],
        ['online', 'cellular'],
      ],
      ['connect wifi', 'connect cellular'],
      true,
    ],
    [
      'every connect event passes, the same type again too',
      [
        ['online', 'wifi'],
        ['online', 'wifi'],
      ],
      ['connect wifi', 'connect wifi'],
      true,
    ],
    [
      'a loss and a return of the network',
      [['offline'], ['online', 'cellular'], ['offline']],
      ['disconnect none', 'connect cellular', 'disconnect none'],
      false,
    ],
  ])('%s', async (_what, steps, expected, online) => {
    expect(await play(steps)).toEqual({ seen: expected, online });
  });
});
