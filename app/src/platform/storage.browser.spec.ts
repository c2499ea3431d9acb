/*
 * Runs StorageBrowser against the test environment's localStorage to show that reads come from
 * memory while changes also reach the browser's store. Each test starts with an empty store and a
 * logger that keeps only the event name of an error. As load fills the memory copy, entries from
 * before the run must be put into localStorage first.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { StorageBrowser } from './storage.browser';

describe('StorageBrowser', () => {
  let logged: string[];
  beforeEach(() => {
    localStorage.clear();
    logged = [];
    TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: { log: () => {}, error: (t: string) => logged.push(t) } }] });
  });
  // Without this the refusing setItem of the last test would stay on the shared prototype and
  // break later writes.
  afterEach(() => vi.restoreAllMocks());

  it('serves what was stored before the run once loaded, from memory', async () => {
    localStorage.setItem('key_del_user', '{"name":"Ada"}');
    localStorage.setItem('key_del_token', 'tok');
    const storage = TestBed.inject(StorageBrowser);
    await storage.load();
    // This write goes round the adapter, so the old value in the next check proves that get does
    // not read localStorage again. The unknown key_lng gives null, not undefined.
    localStorage.setItem('key_del_user', 'changed behind its back');
    expect([storage.get('key_del_user'), storage.get('key_del_token'), storage.get('key_lng')]).toEqual(['{"name":"Ada"}', 'tok', null]);
  });

  it('writes and removes through at once', async () => {
    const storage = TestBed.inject(StorageBrowser);
    await storage.load();
    storage.set('key_lng', 'fr');
    storage.set('key_del_token', 'tok-2');
    storage.remove('key_del_token');
    expect([localStorage.getItem('key_lng'), localStorage.getItem('key_del_token')]).toEqual(['fr', null]);
    expect([storage.get('key_lng'), storage.get('key_del_token')]).toEqual(['fr', null]);
  });

  it('keeps working in memory when the browser refuses to store', async () => {
    const storage = TestBed.inject(StorageBrowser);
    await storage.load();
    // The spy sits on the prototype because that is where localStorage finds setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    storage.set('key_setting', '[]');
    expect(storage.get('key_setting')).toBe('[]');
    // set changes the memory copy before it tries the browser, so the value survives the thrown
    // error. The single entry also shows that load logged nothing.
    expect(logged).toEqual(['storage_write']);
  });
});
