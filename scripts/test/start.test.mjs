import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startPlan } from '../start.mjs';

describe('start-up plan', () => {
  it('points the app build and the server at the local stand-ins by default', () => {
    const plan = startPlan({});
    assert.equal(plan.realFirebase, false);
    assert.equal(plan.buildEnv.RIDER_AUTH_EMULATOR, 'http://127.0.0.1:9099');
    assert.equal(plan.buildEnv.RIDER_DATABASE_EMULATOR, '127.0.0.1:9000');
    assert.equal(plan.serverEnv.FIREBASE_AUTH_EMULATOR_HOST, '127.0.0.1:9099');
    assert.equal(plan.serverEnv.FIREBASE_PROJECT_ID, 'demo-rider');
    assert.equal(plan.serverEnv.DEMO_DISPATCH, '1');
    assert.match(plan.serverEnv.APP_DIR, /app\/dist\/browser$/);
    assert.match(plan.serverEnv.CONSOLE_DIR, /console\/dist\/browser$/);
  });

  it('moves app and server together when the stand-in ports change', () => {
    const plan = startPlan({ AUTH_EMULATOR_PORT: '9199', DATABASE_EMULATOR_PORT: '9200' });
    assert.equal(plan.buildEnv.RIDER_AUTH_EMULATOR, 'http://127.0.0.1:9199');
    assert.equal(plan.buildEnv.RIDER_DATABASE_EMULATOR, '127.0.0.1:9200');
    assert.equal(plan.serverEnv.FIREBASE_AUTH_EMULATOR_HOST, '127.0.0.1:9199');
  });

  it('starts no stand-in with a real Firebase project and takes its project id', () => {
    const plan = startPlan({ RIDER_FIREBASE_CONFIG: JSON.stringify({ projectId: 'real-one' }), DEMO_DISPATCH: '0' });
    assert.equal(plan.realFirebase, true);
    assert.equal(plan.serverEnv.FIREBASE_PROJECT_ID, 'real-one');
    assert.equal(plan.serverEnv.FIREBASE_AUTH_EMULATOR_HOST, undefined);
    assert.equal(plan.buildEnv.RIDER_AUTH_EMULATOR, undefined);
    assert.equal(plan.serverEnv.DEMO_DISPATCH, '0');
  });

  for (const value of ['0', '70000', 'abc', '90 99']) {
    it(`refuses the port ${JSON.stringify(value)}`, () => {
      assert.throws(() => startPlan({ AUTH_EMULATOR_PORT: value }), /AUTH_EMULATOR_PORT must be a port number/);
    });
  }
});
