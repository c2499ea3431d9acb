import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { FirebaseWeb } from './firebase.web';
import { LivePositionFirebase, livePositionPath } from './live-position.firebase';

/** The SDK's ref/set, recorded; `failSet` makes the write reject as a lost connection would. */
class RecordingSdk {
  readonly sets: Array<{ path: string; value: unknown }> = [];
  failSet = false;
  ref = (db: unknown, path: string) => ({ db, path });
  set = async (ref: { path: string }, value: unknown) => {
    if (this.failSet) throw new Error('PERMISSION_DENIED');
    this.sets.push({ path: ref.path, value });
  };
}

@Injectable()
class TestLivePosition extends LivePositionFirebase {
  loads = 0;
  readonly fakeSdk = new RecordingSdk();
  protected override sdk(): Promise<any> {
    this.loads++;
    return Promise.resolve(this.fakeSdk);
  }
}

function setup(database: () => Promise<unknown> = async () => ({ name: 'db' })) {
  const logged: Array<[string, unknown]> = [];
  const databaseCalls = { count: 0 };
  TestBed.configureTestingModule({
    providers: [
      TestLivePosition,
      {
        provide: FirebaseWeb,
        useValue: { database: () => (databaseCalls.count++, database()) },
      },
      { provide: Logger, useValue: { log: () => {}, error: (tag: string, v: unknown) => logged.push([tag, v]) } },
    ],
  });
  return { live: TestBed.inject(TestLivePosition), logged, databaseCalls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('live position node', () => {
  it.each([
    [42, 'zafrel/42'],
    [0, 'zafrel/0'],
    ['42', 'zafrel/42'],
    [4.5, null],
    [-1, null],
    [2 ** 53, null],
    [NaN, null],
    ['42/../../users', null],
    ['4.5', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('order id %j names %j', (id, path) => {
    expect(livePositionPath(id)).toBe(path);
  });

  it('replaces the node of the order with the two position texts only', async () => {
    const { live } = setup();
    live.publish(7, { lat: '45.1', lng: '0.0000001', extra: 'x' } as never);
    await settle();
    expect(live.fakeSdk.sets).toEqual([{ path: 'zafrel/7', value: { lat: '45.1', lng: '0.0000001' } }]);
  });

  it('loads nothing and writes nothing for an id that is not a whole number', async () => {
    const { live, logged, databaseCalls } = setup();
    live.publish('7/extra' as never, { lat: '1', lng: '2' });
    await settle();
    expect(live.loads).toBe(0);
    expect(databaseCalls.count).toBe(0);
    expect(live.fakeSdk.sets).toEqual([]);
    expect(logged.map(([tag]) => tag)).toEqual(['livePosition']);
  });

  it.each([
    ['the write is refused', async () => ({}), true],
    ['the database cannot be opened', () => Promise.reject(new Error('offline')), false],
  ])('only logs when %s', async (_what, database, failSet) => {
    const { live, logged } = setup(database);
    live.fakeSdk.failSet = failSet;
    expect(() => live.publish(3, { lat: '1', lng: '2' })).not.toThrow();
    await settle();
    expect(live.fakeSdk.sets).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toBe('livePosition');
  });
});
