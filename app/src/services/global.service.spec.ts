/*
 * Drives GlobalService with recording doubles in place of the toolkit's three overlay controllers,
 * while the translation service is the real one. Each test gets a fresh injector, calls the
 * service and then reads from the doubles which overlays were made, with what options, and which
 * calls each received. Two things can be held back by hand, the creation of an overlay and the
 * arrival of the translation table, so that a test can look at the state in between. A second
 * service made in the same injector plays another screen.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateLoader, provideTranslateService, TranslateService, type TranslateLoader } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { Logger } from '../core/logger';
import { GlobalService } from './global.service';

/** An overlay as the toolkit hands it out: records present and dismiss, and can be closed by the test. */
class Overlay {
  readonly calls: string[] = [];
  /**
   * Has to be declared before `closed`: fields are initialised in order, and the promise's
   * executor puts its resolver here at once. The other way round, this empty function would
   * overwrite the resolver and the overlay could not close.
   */
  private close: () => void = () => {};
  private readonly closed = new Promise<void>((resolve) => (this.close = resolve));
  constructor(readonly options: Record<string, unknown>) {}
  async present() {
    this.calls.push('present');
  }
  /**
   * Settles the promise behind both dismiss hooks. A second call is still recorded, so a double
   * dismiss shows up in `calls`, though the promise settles only once.
   */
  async dismiss() {
    this.calls.push('dismiss');
    this.close();
  }
  onWillDismiss() {
    return this.closed;
  }
  onDidDismiss() {
    return this.closed;
  }
}

class Controller {
  readonly made: Overlay[] = [];
  /** While set, create() waits until the test lets it go. */
  hold: Promise<void> | null = null;
  async create(options: Record<string, unknown>) {
    const overlay = new Overlay(options);
    // Recorded before the wait, so an overlay whose creation is held already counts as made.
    this.made.push(overlay);
    await this.hold;
    return overlay;
  }
}

describe('GlobalService', () => {
  let loading: Controller;
  let toasts: Controller;
  let alerts: Controller;
  let table: Subject<Record<string, string>>;
  let logged: string[];
  let service: GlobalService;

  beforeEach(() => {
    [loading, toasts, alerts] = [new Controller(), new Controller(), new Controller()];
    table = new Subject();
    logged = [];
    // The loader hands out the subject itself, so a lookup stays pending until the test sends a
    // table. A Subject does not replay: a test has to choose the language, which starts the load,
    // before it calls next().
    const loader: TranslateLoader = { getTranslation: () => table };
    // GlobalService has no root scope, so it has to be listed here for inject() to find it.
    TestBed.configureTestingModule({
      providers: [
        GlobalService,
        { provide: LoadingController, useValue: loading },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: Logger, useValue: { log: (tag: string) => logged.push(tag), error: () => {} } },
        provideTranslateService({ loader: provideTranslateLoader(() => loader) }),
      ],
    });
    service = TestBed.inject(GlobalService);
  });

  describe('loading overlay', () => {
    it('shows the text and dismisses it once, however often dismiss is called', async () => {
      await service.presentLoading('Loading');
      expect(service.loadingShown).toBe(true);
      await service.dismissLoading();
      // The first dismiss has cleared `loadingShown`, so this one returns before it touches an
      // overlay.
      await service.dismissLoading();
      expect(loading.made.map((o) => [o.options['message'], o.calls])).toEqual([['Loading', ['present', 'dismiss']]]);
      expect(service.loadingShown).toBe(false);
    });

    it('does nothing on dismiss when nothing is shown', async () => {
      await service.dismissLoading();
      expect(loading.made).toEqual([]);
    });

    it('dismisses an earlier overlay of the same instance before showing the next', async () => {
      await service.presentLoading('first');
      await service.presentLoading('second');
      // presentLoading waits for the earlier dismiss before it asks for a new overlay, so one call
      // leaves the first closed and the second open.
      expect(loading.made.map((o) => o.calls)).toEqual([['present', 'dismiss'], ['present']]);
      await service.dismissLoading();
      expect(loading.made[1].calls).toEqual(['present', 'dismiss']);
    });

    it('still dismisses an overlay whose creation had not finished when the request ended', async () => {
      let release = () => {};
      loading.hold = new Promise((resolve) => (release = resolve));
      const shown = service.presentLoading('Sending...');
      // presentLoading runs synchronously up to its own wait, so the flag and the pending overlay
      // are already stored here. The dismiss waits for that same promise, which is why present is
      // recorded before dismiss.
      const dismissed = service.dismissLoading();
      release();
      await Promise.all([shown, dismissed]);
      expect(loading.made[0].calls).toEqual(['present', 'dismiss']);
    });

    it('keeps the overlays of two screens apart', async () => {
      const other = TestBed.runInInjectionContext(() => new GlobalService());
      await service.presentLoading('mine');
      // The flag belongs to the instance. This one has shown nothing, so its dismiss returns early
      // and leaves the other's overlay open.
      await other.dismissLoading();
      expect(loading.made[0].calls).toEqual(['present']);
    });
  });

  it('shows each toast for 3000 ms at the bottom and logs when it goes', async () => {
    await service.showToast('Order Completed');
    await service.showToast('No Order found');
    expect(toasts.made.map((t) => t.options)).toEqual([
      { message: 'Order Completed', duration: 3000, position: 'bottom' },
      { message: 'No Order found', duration: 3000, position: 'bottom' },
    ]);
    await toasts.made[0].dismiss();
    // The log is written in a promise callback that showToast does not wait for; this gives it a
    // turn to run. The second toast stays open, hence one entry.
    await Promise.resolve();
    expect(logged).toEqual(['Dismissed toast']);
  });

  it('shows a text once while it shows, across screens and while the first is still being made, and again once it goes', async () => {
    const otherScreen = TestBed.runInInjectionContext(() => new GlobalService());
    let release = () => {};
    toasts.hold = new Promise<void>((resolve) => (release = resolve));
    const first = service.showToast('Order not yet dispatched by restaurant.');
    await Promise.resolve();
    // Has to finish while the first toast is still held, since release() comes after it. If the
    // repeated text waited for the first toast, the test would hang here.
    await otherScreen.showToast('Order not yet dispatched by restaurant.');
    release();
    await first;
    // The same text again, now with the first toast on show instead of being made. `hold` is
    // already resolved, so the different text below is created without delay.
    await otherScreen.showToast('Order not yet dispatched by restaurant.');
    await otherScreen.showToast('No Order found');
    expect(toasts.made.map((t) => [t.options['message'], t.calls])).toEqual([
      ['Order not yet dispatched by restaurant.', ['present']],
      ['No Order found', ['present']],
    ]);

    // Closing the toast frees its text, so the next request for it makes a third overlay.
    await toasts.made[0].dismiss();
    await Promise.resolve();
    await otherScreen.showToast('Order not yet dispatched by restaurant.');
    expect(toasts.made.map((t) => t.options['message'])).toEqual([
      'Order not yet dispatched by restaurant.',
      'No Order found',
      'Order not yet dispatched by restaurant.',
    ]);
  });

  it('a toast that could not be made does not hold its text back', async () => {
    const create = toasts.create.bind(toasts);
    // Rejects without adding to `made`, so the single entry expected at the end is the second
    // attempt. Had the failed text still counted as showing, that attempt would have been
    // swallowed.
    toasts.create = () => Promise.reject(new Error('no overlay'));
    await expect(service.showToast('No Order found')).rejects.toThrow('no overlay');
    toasts.create = create;
    await service.showToast('No Order found');
    expect(toasts.made.map((t) => t.options['message'])).toEqual(['No Order found']);
  });

  it('anchors toasts above a shown tab bar, and not to a hidden one', async () => {
    // The service looks for the tab bar in the real document, so the element has to be attached; a
    // bare one is enough, as only its tag and class are matched.
    const bar = document.body.appendChild(document.createElement('ion-tab-bar'));
    try {
      await service.showToast('No Order found');
      bar.classList.add('tab-bar-hidden');
      await service.showToast('Order Completed');
      expect(toasts.made.map((t) => t.options['positionAnchor'])).toEqual([bar, undefined]);
    } finally {
      // Left in the document, the bar would become the anchor of toasts in later tests.
      bar.remove();
    }
  });

  describe('texts by key', () => {
    it('waits for the table, and a key it lacks shows as itself', async () => {
      TestBed.inject(TranslateService).use('fr');
      const one = service.text('no_order');
      const several = service.texts(['no_order', 'okay']);
      const toast = service.toast('completed');
      await Promise.resolve();
      // The key is still being looked up, so no toast has been asked for.
      expect(toasts.made).toEqual([]);
      // "okay" is left out on purpose: its lookup has to come back as the key itself.
      table.next({ no_order: 'Aucune commande', completed: 'Terminée' });
      table.complete();
      expect(await one).toBe('Aucune commande');
      expect(await several).toEqual({ no_order: 'Aucune commande', okay: 'okay' });
      await toast;
      expect(toasts.made.map((t) => t.options['message'])).toEqual(['Terminée']);
    });
  });

  it('shows the error alert once the texts of "error" and "dismiss" are at hand', async () => {
    TestBed.inject(TranslateService).use('fr');
    const shown = service.presentErrorAlert('OTP Sending failed');
    await Promise.resolve();
    // Both button and title texts are fetched before the alert is created, so nothing is made
    // while the table is pending.
    expect(alerts.made).toEqual([]);
    table.next({ error: 'Erreur', dismiss: 'Fermer' });
    table.complete();
    await shown;
    expect(alerts.made.map((a) => [a.options, a.calls])).toEqual([
      [{ header: 'Erreur', subHeader: 'OTP Sending failed', buttons: ['Fermer'] }, ['present']],
    ]);
  });
});
