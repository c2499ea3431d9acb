/*
 * Checks that ConsoleFirebase opens an app under the console's own name, built from the injected
 * config, and that a second call hands back the same object.
 */
import { TestBed } from '@angular/core/testing';
import { getApps } from 'firebase/app';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { DEMO_FIREBASE } from '@rider/app/core/config';
import { CONSOLE_FIREBASE_APP, ConsoleFirebase } from './console-firebase';

describe("the console's Firebase app", () => {
  it("is one app of its own name, so the operator's sign-in never takes the default app's place", async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: APP_CONFIG, useValue: { firebaseConfig: DEMO_FIREBASE, emulators: { authUrl: '', databaseHost: '' } } }],
    });
    const firebase = TestBed.inject(ConsoleFirebase);
    const app = await firebase.app();
    expect(app.name).toBe(CONSOLE_FIREBASE_APP);
    expect(app.options.projectId).toBe('demo-rider');
    expect(await TestBed.inject(ConsoleFirebase).app()).toBe(app);
    // getApps reads Firebase's registry for the whole module, so a default app opened along the
    // way would show up as a second name here.
    expect(getApps().map((a) => a.name)).toEqual([CONSOLE_FIREBASE_APP]);
  });
});
