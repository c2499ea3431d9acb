/// <reference types="google.maps" />
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.mjs';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_SPEED_KMH, demoScript, fakeScript, redPinPng, startMaps, writeDemoMap } from './maps.mjs';

/** The hooks the tests add to the page: the callback the script URL names, and what it saw. */
/** @typedef {import('./maps-fake.js').MapsFakeWindow & { calls?: string[], mapInit?: () => void }} TestWindow */

describe('maps stand-in server', () => {
  // One server on a free port serves all the tests of this group.
  let maps;
  before(async () => (maps = await startMaps()));
  after(() => maps.close());
  // The tests compare exact counts, so each must start from zero.
  beforeEach(() => maps.reset());

  it('serves the fake API and counts each request with its query', async () => {
    const res = await fetch(`${maps.url}maps/api/js?key=abc&callback=mapInit&libraries=places`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type'), /javascript/);
    assert.match(await res.text(), /DistanceMatrixService/);
    await fetch(`${maps.url}maps/api/js?callback=mapInit`);
    const stats = await (await fetch(`${maps.url}__stats`)).json();
    assert.equal(stats.scriptRequests, 2);
    // Only parameters present in the query are recorded, so the second entry has no key or
    // libraries.
    assert.deepEqual(stats.scripts, [{ key: 'abc', callback: 'mapInit', libraries: 'places' }, { callback: 'mapInit' }]);
  });

  it('serves the red pin as a PNG of its stated size', async () => {
    const res = await fetch(`${maps.url}mapfiles/ms/icons/red-dot.png`);
    const png = Buffer.from(await res.arrayBuffer());
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // A PNG starts with an 8-byte signature, then the first chunk's length and type at 4 bytes
    // each. Its data, which opens with width and height, therefore begins at byte 16.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idat = png.indexOf('IDAT');
    // A chunk's length stands in the 4 bytes before its type and its data starts right after the
    // type, hence the offsets of 4 on either side.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row is one filter byte and 4 bytes per pixel. For 22 by 34 that makes 34 * 89 = 3026
    // bytes.
    assert.equal(pixels.length, height * (1 + width * 4));
    assert.equal(maps.stats().iconRequests, 1);
  });

  it('records the directions and search links it is opened with', async () => {
    await fetch(`${maps.url}maps/dir/?api=1&origin=1,2&destination=3,4`);
    const page = await (await fetch(`${maps.url}maps?q=<b>5,6</b>`)).text();
    // fetch() percent-encodes the angle brackets, and the server records path and query as they
    // arrive, without decoding them.
    assert.deepEqual(maps.stats().links, ['/maps/dir/?api=1&origin=1,2&destination=3,4', '/maps?q=%3Cb%3E5,6%3C/b%3E']);
    assert.doesNotMatch(page, /<b>/);
  });

  it('answers unknown paths with 404', async () => {
    assert.equal((await fetch(`${maps.url}nothing`)).status, 404);
  });

  it('builds the given answer texts into the script', () => {
    // The texts and values not given come from DEFAULT_ANSWER, so 420 stays beside the changed
    // text.
    assert.match(fakeScript({ durationText: '12 mins' }), /"durationText":"12 mins","durationValue":420/);
  });

  it('writes the demo map for the server: the estimating script and the pin, nothing half-written', () => {
    // A new directory for this test, so that the listing below holds only what writeDemoMap() put
    // there.
    const dir = mkdtempSync(join(tmpdir(), 'demo-map-'));
    try {
      assert.deepEqual(writeDemoMap(dir), { dir, speedKmh: DEMO_SPEED_KMH });
      // The temporary names start with a dot but readdir lists them all the same, so this exact
      // list also shows that each was renamed.
      assert.deepEqual(readdirSync(dir).sort(), ['maps-api.js', 'red-dot.png']);
      assert.equal(readFileSync(join(dir, 'maps-api.js'), 'utf8'), demoScript());
      assert.match(demoScript(), new RegExp(`"estimateKmh":${DEMO_SPEED_KMH}`));
      assert.deepEqual(readFileSync(join(dir, 'red-dot.png')), redPinPng());
      // The speed is checked while the script is built, before any file is written, so the files
      // already in the directory stay as they are.
      assert.throws(() => writeDemoMap(dir, { speedKmh: 0 }), /speed must be above 0/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('maps fake in Chromium', () => {
  // The server and browser are shared by the group because starting them is slow; the page is new
  // for each test.
  let maps;
  let browser;
  let page;

  before(async () => {
    maps = await startMaps();
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  after(async () => {
    // after() also runs when before() failed, so either of the two may not have been started.
    await browser?.close();
    await maps?.close();
  });
  beforeEach(async () => {
    page?.close();
    // A new page has a new window, so no record, callback or google namespace carries over from
    // the test before.
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The size matters: half of 390 by 400 is the middle the placing test expects. The spinner is
    // there to be replaced by the map.
    await page.setContent('<div id="map" style="width:390px;height:400px"><ion-spinner>busy</ion-spinner></div>');
  });

  // Loads the fake by URL as an app would and waits for its callback. The query names the callback
  // to call. Returns the messages of the page's uncaught errors.
  async function load(query = 'callback=mapInit') {
    const errors = [];
    // Listens before the script is added, since a wrong callback name raises its error from a
    // timer just after loading.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.evaluate(() => {
      const hooks = /** @type {TestWindow} */ (window);
      hooks.calls = [];
      // Notes the type of Map at the moment of the call, which shows whether the API was complete
      // by then.
      hooks.mapInit = () => hooks.calls.push(typeof google.maps.Map);
    });
    // Added by URL and not as text, because the fake finds the callback's name in its own src.
    await page.addScriptTag({ url: `${maps.url}maps/api/js?${query}` });
    // The callback runs after the script, as with the real loader: wait for it or for its error.
    await page
      .waitForFunction(
        () => {
          const hooks = /** @type {TestWindow} */ (window);
          return hooks.__mapsFake.callbacks.length > 0 || hooks.calls.length > 0;
        },
        null,
        { timeout: 2000 },
      )
      .catch(() => {});
    // For a callback that does not exist, neither list grows and the wait runs out after 2
    // seconds. That is swallowed above, so the test can judge the errors instead.
    return errors;
  }

  it('calls the callback named in its URL once the API is there', async () => {
    await load('key=k&callback=mapInit&libraries=places');
    // One entry shows that the callback ran once, and 'function' that Map was there when it did.
    assert.deepEqual(await page.evaluate(() => /** @type {TestWindow} */ (window).calls), ['function']);
    assert.deepEqual(await page.evaluate(() => /** @type {TestWindow} */ (window).__mapsFake.callbacks), ['mapInit']);
  });

  it('reports a callback that is not a function as an error', async () => {
    const errors = await load('callback=missing');
    // Exactly one error: the fake's own, raised when it looks the name up on the window.
    assert.equal(errors.length, 1);
    assert.match(errors[0], /missing is not a function/);
  });

  it('adds to an existing google.maps namespace instead of replacing it', async () => {
    await page.evaluate(() => {
      // Set before load(), because the fake decides what to add at the moment it runs.
      Object.assign(window, { google: { maps: { mine: 1, LatLng: function Own() {} } } });
    });
    await load();
    const kept = await page.evaluate(() => {
      const maps = /** @type {typeof google.maps & { mine?: number }} */ (google.maps);
      return { mine: maps.mine, own: maps.LatLng.name, map: typeof maps.Map };
    });
    // The page's LatLng and extra key survive, while Map, which the page did not have, is filled
    // in.
    assert.deepEqual(kept, { mine: 1, own: 'Own', map: 'function' });
  });

  it('draws a map with markers as images and records them', async () => {
    await load();
    const state = await page.evaluate(() => {
      const el = document.getElementById('map');
      const map = new google.maps.Map(el, { center: { lat: 41.8719, lng: 12.5674 }, zoom: 9, mapTypeId: google.maps.MapTypeId.ROADMAP });
      const store = new google.maps.Marker({
        map,
        position: new google.maps.LatLng(41.9, 12.5),
        title: 'Restaurant',
        icon: 'assets/imgs/track_store.png',
      });
      // On the map without a position at first, so it is hidden until setPosition() gives it one,
      // the way an app does that waits for the user's location.
      const me = new google.maps.Marker({ map, title: 'You are here!' });
      me.setPosition({ lat: 41.8719, lng: 12.5674 });
      let clicked = 0;
      // Registered once on the marker and once through google.maps.event. Both lead to the same
      // list, so a single click on the image counts 2.
      store.addListener('click', () => clicked++);
      google.maps.event.addListener(store, 'click', () => clicked++);
      /** @type {HTMLElement} */ (el.querySelector('img[title="Restaurant"]')).click();
      const info = new google.maps.InfoWindow({ content: 'Restaurant' });
      // Anchored to the marker, so the window needs no position of its own.
      info.open(map, store);
      map.panTo(store.getPosition());
      const imgMe = /** @type {HTMLElement} */ (el.querySelector('img[title="You are here!"]'));
      // Only plain data crosses from the page to the test, so elements are reduced to counts and
      // texts, and the record is copied through JSON.
      return {
        spinnerGone: !el.querySelector('ion-spinner'),
        images: el.querySelectorAll('img[data-maps-fake="marker"]').length,
        meAtCentreBeforePan: imgMe.style.left,
        clicked,
        infoText: el.querySelector('[data-maps-fake="info-window"]').textContent,
        records: JSON.parse(JSON.stringify(/** @type {TestWindow} */ (window).__mapsFake)),
        position: store.getPosition().toJSON(),
      };
    });
    assert.equal(state.spinnerGone, true);
    assert.equal(state.images, 2);
    assert.equal(state.clicked, 2);
    assert.equal(state.infoText, 'Restaurant');
    assert.deepEqual(state.position, { lat: 41.9, lng: 12.5 });
    // The record follows the map, so it holds the centre after the pan and not the one the map was
    // created with.
    assert.deepEqual(state.records.maps, [{ center: { lat: 41.9, lng: 12.5 }, zoom: 9, mapTypeId: 'roadmap' }]);
    // The second marker has no icon, so its record is empty although a dot is drawn for it.
    assert.deepEqual(
      state.records.markers.map((m) => [m.title, m.icon, m.onMap]),
      [
        ['Restaurant', 'assets/imgs/track_store.png', true],
        ['You are here!', '', true],
      ],
    );
    assert.deepEqual(state.records.pans, [{ lat: 41.9, lng: 12.5 }]);
    assert.deepEqual(state.records.infoWindows, [{ content: 'Restaurant', open: true }]);
  });

  it('places a marker at the map centre in the middle of the map div', async () => {
    await load();
    const at = await page.evaluate(() => {
      const map = new google.maps.Map(document.getElementById('map'), { center: { lat: 10, lng: 20 }, zoom: 12 });
      const marker = new google.maps.Marker({ map, position: { lat: 10, lng: 20 } });
      const img = /** @type {HTMLElement} */ (document.querySelector('img[data-maps-fake="marker"]'));
      // Read before setMap(null) takes the image out of the page.
      const before = [img.style.left, img.style.top];
      marker.setMap(null);
      return { before, attached: !!document.querySelector('img[data-maps-fake="marker"]') };
    });
    // Half of the div's 390 by 400 px. Position and centre are equal, so their projections cancel
    // out at any zoom.
    assert.deepEqual(at.before, ['195px', '200px']);
    assert.equal(at.attached, false);
  });

  const routeCases = [
    { name: 'metric by default', unit: undefined, distance: '3.2 km', recorded: null },
    { name: 'metric when asked', unit: 'METRIC', distance: '3.2 km', recorded: 0 },
    { name: 'miles with imperial units', unit: 'IMPERIAL', distance: '2.0 mi', recorded: 1 },
  ];
  // One test per case. The recorded unit is null when the request has none and 0 for metric, so
  // the two stay apart although both answer in km.
  for (const { name, unit, distance, recorded } of routeCases) {
    it(`answers a route estimate through callback and promise: ${name}`, async () => {
      await load();
      const result = await page.evaluate(async (unitName) => {
        const service = new google.maps.DistanceMatrixService();
        // The origin is a LatLng and the destination a literal. Both must be recorded as plain
        // {lat, lng}.
        const request = {
          origins: [new google.maps.LatLng(52.37, 4.89)],
          destinations: [{ lat: 52.35, lng: 4.9 }],
          travelMode: google.maps.TravelMode.DRIVING,
        };
        // The case passes the unit's name and not its value, because google exists only inside the
        // page.
        if (unitName) request.unitSystem = google.maps.UnitSystem[unitName];
        const viaCallback = await new Promise((resolve) =>
          service.getDistanceMatrix(request, (response, status) => resolve({ response, status })),
        );
        const viaPromise = await service.getDistanceMatrix(request);
        // Two requests are recorded by now; the first is the one made with the callback.
        return { viaCallback, viaPromise, asked: /** @type {TestWindow} */ (window).__mapsFake.distanceMatrix[0] };
      }, unit);
      assert.equal(result.viaCallback.status, 'OK');
      const element = result.viaCallback.response.rows[0].elements[0];
      assert.equal(element.duration.text, '7 mins');
      assert.equal(element.distance.text, distance);
      // Both ways of asking must give the same rows.
      assert.deepEqual(result.viaPromise.rows, result.viaCallback.response.rows);
      assert.deepEqual(result.asked, {
        origins: [{ lat: 52.37, lng: 4.89 }],
        destinations: [{ lat: 52.35, lng: 4.9 }],
        travelMode: 'DRIVING',
        unitSystem: recorded,
      });
    });
  }

  it('draws a street grid that follows the pans and zooms', async () => {
    await load();
    const drawn = await page.evaluate(() => {
      const map = new google.maps.Map(document.getElementById('map'), { center: { lat: 52.37, lng: 4.89 }, zoom: 15 });
      const grid = /** @type {HTMLElement} */ (document.querySelector('[data-maps-fake="map"]')).style;
      // `grid` is the live style object, so its texts are read at each step, before the next pan
      // or zoom overwrites them.
      const at15 = { size: grid.backgroundSize, position: grid.backgroundPosition };
      map.panTo({ lat: 52.371, lng: 4.891 });
      const panned = grid.backgroundPosition;
      map.setZoom(16);
      return { at15, panned, at16: grid.backgroundSize, image: grid.backgroundImage };
    });
    // At zoom 15 a block is 64 px and a main road comes every four blocks, at 256 px. One zoom
    // step further doubles both.
    assert.equal(drawn.at15.size, '256px 256px, 256px 256px, 64px 64px, 64px 64px');
    assert.equal(drawn.at16, '512px 512px, 512px 512px, 128px 128px, 128px 128px');
    assert.notEqual(drawn.panned, drawn.at15.position);
    assert.equal((drawn.image.match(/linear-gradient/g) ?? []).length, 4);
  });

  // One degree of latitude is 111,195 m on the mean Earth; the demo's speed turns metres into time.
  const demoCases = [
    {
      name: 'a short way in metres and feet',
      to: { lat: 0.001, lng: 0 },
      metric: '111 m',
      imperial: '364 ft',
      duration: '1 min',
      metres: 111,
    },
    {
      name: 'across town in km and miles',
      to: { lat: 0.01, lng: 0 },
      metric: '1.1 km',
      imperial: '0.7 mi',
      duration: '3 mins',
      metres: 1112,
    },
    {
      name: 'a long way in hours',
      to: { lat: 1, lng: 0 },
      metric: '111.2 km',
      imperial: '69.1 mi',
      duration: '5 hours 34 mins',
      metres: 111195,
    },
  ];
  // At 20 km/h, 111 m takes 20 seconds, shown as the least of 1 minute; 1112 m takes 200 seconds,
  // rounded to 3 minutes; 111195 m takes 20015 seconds, rounded to 334 minutes.
  for (const { name, to, metric, imperial, duration, metres } of demoCases) {
    it(`demo map: estimates ${name} from the straight line at ${DEMO_SPEED_KMH} km/h`, async () => {
      // Added as inline text, so it has no src and no callback to wait for. The API is ready once
      // the tag is in, and load() is not needed.
      await page.addScriptTag({ content: demoScript() });
      const answers = await page.evaluate(async (destination) => {
        const service = new google.maps.DistanceMatrixService();
        const ask = (unitSystem) =>
          service.getDistanceMatrix({
            origins: [{ lat: 0, lng: 0 }],
            destinations: [destination],
            travelMode: google.maps.TravelMode.DRIVING,
            unitSystem,
          });
        // The three requests run one after the other, the last without a unit to show what the
        // default is.
        return [await ask(google.maps.UnitSystem.METRIC), await ask(google.maps.UnitSystem.IMPERIAL), await ask(undefined)].map(
          (answer) => answer.rows[0].elements[0],
        );
      }, to);
      const [inMetric, inImperial, byDefault] = answers;
      assert.equal(inMetric.distance.text, metric);
      assert.equal(inImperial.distance.text, imperial);
      assert.equal(byDefault.distance.text, metric);
      assert.equal(inMetric.distance.value, metres);
      assert.equal(inMetric.duration.text, duration);
      // Worked out from the rounded metres, as the fake does it. The exact distance could round to
      // another second.
      assert.equal(inMetric.duration.value, Math.round(metres / ((DEMO_SPEED_KMH * 1000) / 3600)));
    });
  }

  it('demo map: an address in words cannot be measured', async () => {
    await page.addScriptTag({ content: demoScript() });
    const element = await page.evaluate(async () => {
      // The request as a whole succeeds, so the promise resolves. Only the element for the address
      // carries the failure.
      const answer = await new google.maps.DistanceMatrixService().getDistanceMatrix({
        origins: [{ lat: 0, lng: 0 }],
        destinations: ['Main Street 1'],
        travelMode: google.maps.TravelMode.DRIVING,
      });
      return answer.rows[0].elements[0];
    });
    // An exact match, so the element has no duration or distance that could be mistaken for an
    // estimate.
    assert.deepEqual(element, { status: 'NOT_FOUND' });
  });

  it('gives the answer a test sets, failed statuses included', async () => {
    await load();
    const result = await page.evaluate(async () => {
      /** @type {TestWindow} */ (window).__mapsFake.answer = { status: 'OVER_QUERY_LIMIT', rows: [] };
      const service = new google.maps.DistanceMatrixService();
      const request = { origins: [{ lat: 1, lng: 1 }], destinations: [{ lat: 2, lng: 2 }], travelMode: google.maps.TravelMode.DRIVING };
      // With a callback the service's own promise resolves with null, so the failed request leaves
      // no unhandled rejection in the page.
      const viaCallback = await new Promise((resolve) =>
        service.getDistanceMatrix(request, (response, status) => resolve({ response, status })),
      );
      // Without a callback the same status rejects the promise. Both outcomes are turned into
      // text, so a wrong one shows up as 'resolved' in the comparison.
      const viaPromise = await service.getDistanceMatrix(request).then(
        () => 'resolved',
        (error) => error.message,
      );
      return { viaCallback, viaPromise };
    });
    // The rows set along with the failed status are not handed over.
    assert.deepEqual(result.viaCallback, { response: null, status: 'OVER_QUERY_LIMIT' });
    assert.match(result.viaPromise, /OVER_QUERY_LIMIT/);
  });
});
