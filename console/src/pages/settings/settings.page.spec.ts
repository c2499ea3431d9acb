/*
 * Runs the settings page class without its template, against an in-memory server stub and a stub
 * board, and follows one page instance through an accepted save, a refused one and another
 * accepted one. The steps build on each other: `list` is what the stub server stores, an accepted
 * save answers with it, and `boardLoads` counts how often the page asked the board to load again.
 */
import { signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Board } from '../../core/board';
import { OperatorApi } from '../../core/operator-api';
import type { Setting } from '../../core/records';
import { SettingsPage } from './settings.page';

/**
 * Resolves in a timer task, after the pending promise callbacks, so the load that the constructor
 * starts without awaiting has filled the draft by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the settings view', () => {
  it("saves a value and shows the server's refusal of another in its words, keeping what is stored", async () => {
    let list: Setting[] = [{ key: 'currency', value: '$' }];
    const saved: Array<[string, string]> = [];
    const boardLoads = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: OperatorApi,
          useValue: {
            settings: async () => list,
            putSetting: async (key: string, value: string) => {
              if (key === 'late_pickup_minutes' && value === '0') {
                throw new HttpErrorResponse({
                  status: 422,
                  error: {
                    message: 'x',
                    errors: { value: ['A ready order waits for its rider too long after a whole number of minutes from 1 to 1440.'] },
                  },
                });
              }
              saved.push([key, value]);
              // Replaces the key's entry instead of adding a second one.
              list = [...list.filter((s) => s.key !== key), { key, value }];
              return list;
            },
          },
        },
        { provide: Board, useValue: { counts: signal({ late_pickup_minutes: 10 }), load: boardLoads } },
      ],
    });
    // The class calls inject() in its field initialisers, which throws outside an injection
    // context.
    const page = TestBed.runInInjectionContext(() => new SettingsPage());
    await settle();
    const view = page as unknown as { draft: Record<string, string>; fallback(key: string): string };
    expect(view.draft['currency']).toBe('$');
    expect(view.fallback('late_pickup_minutes')).toBe('10 by default');

    view.draft['currency'] = '€';
    await page.save('currency');
    expect(saved).toEqual([['currency', '€']]);
    expect(page.outcome()['currency']).toEqual({ ok: true, text: 'Saved. The rider app takes it on its next start.' });

    view.draft['late_pickup_minutes'] = '0';
    await page.save('late_pickup_minutes');
    expect(page.outcome()['late_pickup_minutes']).toEqual({
      ok: false,
      text: 'A ready order waits for its rider too long after a whole number of minutes from 1 to 1440.',
    });
    expect(page.stored()['late_pickup_minutes']).toBeUndefined();
    view.draft['late_pickup_minutes'] = '15';
    await page.save('late_pickup_minutes');
    // One load from three saves: currency is no late threshold, and the refused 0 threw before the
    // reload, so just the 15 counts.
    expect(boardLoads).toHaveBeenCalledTimes(1);
  });
});
