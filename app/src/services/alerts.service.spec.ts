/*
 * Checks that AlertsService hands back the open alert when an identical one is asked for, and
 * makes a new one when the visible content differs or the earlier alert has closed. A fake
 * controller takes the place of Ionic's and lists the alerts it made, so the tests can count them
 * as well as compare instances. The show helper creates and presents in one go, as a screen would.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, type AlertOptions } from '@ionic/angular';
import { type FakeAlert, FakeAlertController } from '../testing/alert-controller.fake';
import { AlertsService } from './alerts.service';

/**
 * Base case the tables below vary one part at a time. Its handler is a function, which JSON leaves
 * out of the key used for comparison.
 */
const LOCATION: AlertOptions = {
  header: 'Enable location services',
  subHeader: 'Location services are required so that order can be tracked.',
  buttons: [{ text: 'Okay', role: 'cancel', handler: () => {} }],
};

describe('AlertsService', () => {
  let controller: FakeAlertController;
  let alerts: AlertsService;

  beforeEach(() => {
    controller = new FakeAlertController();
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
    alerts = TestBed.inject(AlertsService);
  });

  const show = async (options: AlertOptions) => {
    const alert = (await alerts.create(options)) as unknown as FakeAlert;
    await alert.present();
    return alert;
  };

  it.each<[string, AlertOptions]>([
    ['the same texts with other handlers', { ...LOCATION, buttons: [{ text: 'Okay', role: 'cancel', handler: () => false }] }],
    ['the same options object', LOCATION],
  ])('an identical alert asked for while one is open is that one: %s', async (_what, again) => {
    // Both requests start before the first alert exists. The service stores the promise of the
    // alert at once, so the second call finds it and waits for the same one.
    const [first, second] = await Promise.all([show(LOCATION), show(again)]);
    expect(second).toBe(first);
    // This third request comes after the alert has been made and presented, covering the open
    // state as well as the opening one.
    expect(await show(again)).toBe(first);
    expect(controller.created).toHaveLength(1);
  });

  // Each row changes one thing that is part of the key. A field left undefined becomes null in the
  // JSON array, so a text moved from subHeader to message still gives another key.
  it.each<[string, AlertOptions]>([
    ['another header', { ...LOCATION, header: 'Logout' }],
    ['another message', { ...LOCATION, subHeader: undefined, message: 'Are you sure you want to logout?' }],
    ['another button text', { ...LOCATION, buttons: [{ text: 'Dismiss', role: 'cancel' }] }],
    ['another button role', { ...LOCATION, buttons: [{ text: 'Okay' }] }],
  ])('an alert with %s is an alert of its own', async (_what, other) => {
    const first = await show(LOCATION);
    expect(await show(other)).not.toBe(first);
    expect(controller.created.map((a) => a.options)).toEqual([LOCATION, other]);
  });

  // The service frees the key when onWillDismiss settles, whatever the way of closing, so both a
  // button and the backdrop must lead there.
  it.each([
    ['a button', (alert: FakeAlert) => alert.tap('Okay')],
    ['a tap outside', (alert: FakeAlert) => alert.tapOutside()],
  ])('once the open one is closed by %s, the next identical alert shows again', async (_what, close) => {
    const first = await show(LOCATION);
    await close(first);
    const next = await show(LOCATION);
    expect(next).not.toBe(first);
    expect(controller.created.map((a) => a.presented)).toEqual([true, true]);
  });

  it('an alert that could not be made does not block the next one', async () => {
    // Keeps the working method, bound to its controller, so it can be put back after the forced
    // failure.
    const create = controller.create.bind(controller);
    controller.create = () => Promise.reject(new Error('no overlay'));
    await expect(alerts.create(LOCATION)).rejects.toThrow('no overlay');
    controller.create = create;
    await show(LOCATION);
    expect(controller.created).toHaveLength(1);
  });
});
