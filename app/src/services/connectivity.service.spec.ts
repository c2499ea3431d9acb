/*
 * Checks that the connection state follows the network type on a device and the general online
 * flag elsewhere, and that connects and disconnects reach their subscribers in order. A helper
 * sets both inputs on a fake network before the service is injected, so a case is fully described
 * by its table row.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceAdapter } from '../platform/device';
import { FakeDevice } from '../platform/device.fake';
import { NetworkAdapter } from '../platform/network';
import { FakeNetwork } from '../platform/network.fake';
import { ConnectivityService } from './connectivity.service';

function service(device: boolean, type: string | undefined, online: boolean) {
  const network = new FakeNetwork();
  network.networkType = type;
  network.onlineFlag = online;
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceAdapter, useValue: new FakeDevice(device) },
      { provide: NetworkAdapter, useValue: network },
    ],
  });
  // The service reads onDevice once, while inject builds it, so the fake device has to be provided
  // before this line.
  return { connectivity: TestBed.inject(ConnectivityService), network };
}

describe('ConnectivityService', () => {
  // A type of 'none' beats a raised flag on a device, while the same stray 'none' in a browser is
  // ignored and the flag decides. An undefined type on a device falls back to the flag too.
  it.each([
    ['device, wifi, flag off', true, 'wifi', false, true],
    ['device, cellular', true, 'cellular', true, true],
    ['device, type none, flag on', true, 'none', true, false],
    ['device, no type yet, flag on', true, undefined, true, true],
    ['device, no type yet, flag off', true, undefined, false, false],
    ['browser, flag on', false, undefined, true, true],
    ['browser, flag off, a stray type', false, 'none', false, false],
    ['browser, flag on, a stray type none', false, 'none', true, true],
  ])('%s: online is %s', (_, device, type, flag, online) => {
    const { connectivity } = service(device, type, flag);
    expect(connectivity.onDevice).toBe(device);
    expect([connectivity.isOnline(), connectivity.isOffline()]).toEqual([online, !online]);
  });

  it('passes the connects and disconnects through', () => {
    const { connectivity, network } = service(true, 'wifi', true);
    const seen: string[] = [];
    connectivity.watchOnline().subscribe(() => seen.push('online'));
    connectivity.watchOffline().subscribe(() => seen.push('offline'));
    network.disconnect();
    network.connect();
    expect(seen).toEqual(['offline', 'online']);
  });
});
