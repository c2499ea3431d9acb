// A small fake of the maps JavaScript API, served as maps/api/js by the maps stand-in, and the demo map
// of npm start without a maps key. It draws a plain street grid with the markers as images, follows the
// pans and zooms asked of it, and answers route estimates either with fixed texts (tests) or, with
// `estimateKmh` in its answer, with the straight-line distance at that speed (the demo). It records
// what it is asked in window.__mapsFake so tests can read it, adds to an existing google.maps namespace
// and calls the callback named in its own URL, as the real loader does.
(function () {
  'use strict';
  // document.currentScript is set only while the script itself runs, so it is read now and kept.
  // In the timers and handlers below it would no longer point here.
  var script = document.currentScript;
  // fakeScript() in maps.mjs swaps this object for another by matching the marker, one space and
  // the braces up to `};`. Its pattern does not cross line breaks, so the object must stay on one
  // line.
  var ANSWER = /*ANSWER*/ { durationText: '7 mins', durationValue: 420, metricText: '3.2 km', imperialText: '2.0 mi', distanceValue: 3219 };

  // A second copy of the script on the same page goes on with the first copy's record, so its
  // entries add to what is there.
  var rec = (window.__mapsFake = window.__mapsFake || {
    scripts: [],
    callbacks: [],
    maps: [],
    markers: [],
    infoWindows: [],
    pans: [],
    distanceMatrix: [],
    answer: null,
  });
  rec.scripts.push(script ? script.src : '');

  var google = (window.google = window.google || {});
  var maps = (google.maps = google.maps || {});

  // The first definition of a name wins, whether it came from the page or from an earlier copy of
  // the script. The code in here uses its own local LatLng and FakeMap, so a page's class of the
  // same name is kept but not used to store positions.
  function define(name, value) {
    if (!(name in maps)) maps[name] = value;
  }

  // --- events --------------------------------------------------------------------------------------
  function listenersOf(instance) {
    // The listeners sit on the instance itself, created at first use, so constructors need not
    // prepare anything. The property is not enumerable, which keeps it out of JSON and
    // Object.keys, and not writable, so the object's keys are changed rather than the object.
    if (!instance.__listeners) Object.defineProperty(instance, '__listeners', { value: {}, enumerable: false });
    return instance.__listeners;
  }
  // Methods a page already has on google.maps.event are kept and only the absent ones are filled
  // in. The classes below call through this same object, so they use the kept ones too.
  var event = maps.event || {};
  event.addListener =
    event.addListener ||
    function (instance, name, handler) {
      var all = listenersOf(instance);
      (all[name] = all[name] || []).push(handler);
      return {
        remove: function () {
          // The list is looked up again at removal because clearInstanceListeners() may have
          // deleted it since. The empty array then makes this do nothing.
          var list = all[name] || [];
          var at = list.indexOf(handler);
          if (at >= 0) list.splice(at, 1);
        },
      };
    };
  event.addListenerOnce =
    event.addListenerOnce ||
    function (instance, name, handler) {
      // The listener goes before the handler runs, so a handler that triggers the same event again
      // is not called a second time.
      var listener = event.addListener(instance, name, function () {
        listener.remove();
        handler.apply(this, arguments);
      });
      return listener;
    };
  event.trigger =
    event.trigger ||
    function (instance, name) {
      // Whatever follows the instance and the name goes to the handlers: trigger(map, 'x', 1, 2)
      // calls handler(1, 2) with `this` set to the map.
      var args = Array.prototype.slice.call(arguments, 2);
      // The loop runs over a copy because handlers may remove themselves on the way, as those of
      // addListenerOnce do. On the live list, the handler after a removed one would be skipped.
      (listenersOf(instance)[name] || []).slice().forEach(function (handler) {
        handler.apply(instance, args);
      });
    };
  event.clearInstanceListeners =
    event.clearInstanceListeners ||
    function (instance) {
      var all = listenersOf(instance);
      Object.keys(all).forEach(function (name) {
        delete all[name];
      });
    };
  event.removeListener =
    event.removeListener ||
    function (listener) {
      if (listener && listener.remove) listener.remove();
    };
  maps.event = event;

  // Base of the map, marker and info window, which take over its prototype without calling it.
  // That is enough, since listenersOf() makes the storage when it is needed.
  function Evented() {}
  Evented.prototype.addListener = function (name, handler) {
    return event.addListener(this, name, handler);
  };

  // --- values --------------------------------------------------------------------------------------
  function LatLng(lat, lng) {
    if (lat && typeof lat === 'object') {
      // lng is read first because the next line overwrites lat, the object both come from. Either
      // may be a number or a method, so another LatLng works as well as a literal.
      lng = typeof lat.lng === 'function' ? lat.lng() : lat.lng;
      lat = typeof lat.lat === 'function' ? lat.lat() : lat.lat;
    }
    this._lat = Number(lat);
    this._lng = Number(lng);
  }
  LatLng.prototype.lat = function () {
    return this._lat;
  };
  LatLng.prototype.lng = function () {
    return this._lng;
  };
  // Gives a new plain object at each call, so a point put in the record does not change when the
  // map or marker moves on.
  LatLng.prototype.toJSON = function () {
    return { lat: this._lat, lng: this._lng };
  };
  // An exact comparison without tolerance. The other side goes through toPoint(), so {lat, lng}
  // literals can be compared too, and null gives false.
  LatLng.prototype.equals = function (other) {
    return !!other && this._lat === toPoint(other).lat && this._lng === toPoint(other).lng;
  };
  LatLng.prototype.toString = function () {
    return '(' + this._lat + ', ' + this._lng + ')';
  };
  define('LatLng', LatLng);

  function Size(width, height) {
    this.width = width;
    this.height = height;
  }
  define('Size', Size);
  function Point(x, y) {
    this.x = x;
    this.y = y;
  }
  define('Point', Point);

  define('UnitSystem', { METRIC: 0, IMPERIAL: 1 });
  define('TravelMode', { DRIVING: 'DRIVING', WALKING: 'WALKING', BICYCLING: 'BICYCLING', TRANSIT: 'TRANSIT', TWO_WHEELER: 'TWO_WHEELER' });
  define('MapTypeId', { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' });
  define('Animation', { BOUNCE: 1, DROP: 2 });
  define('DistanceMatrixStatus', {
    OK: 'OK',
    INVALID_REQUEST: 'INVALID_REQUEST',
    OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
    REQUEST_DENIED: 'REQUEST_DENIED',
    UNKNOWN_ERROR: 'UNKNOWN_ERROR',
    MAX_ELEMENTS_EXCEEDED: 'MAX_ELEMENTS_EXCEEDED',
    MAX_DIMENSIONS_EXCEEDED: 'MAX_DIMENSIONS_EXCEEDED',
  });
  define('DistanceMatrixElementStatus', { OK: 'OK', NOT_FOUND: 'NOT_FOUND', ZERO_RESULTS: 'ZERO_RESULTS' });
  // An empty namespace, so that code reading google.maps.places finds an object.
  maps.places = maps.places || {};

  /** A position of any accepted form as {lat, lng} numbers, or the text itself for an address. */
  function toPoint(value) {
    if (value == null) return null;
    if (typeof value === 'string') return value;
    // Unwraps a place-like object: {location: {lat: 1, lng: 2}} gives {lat: 1, lng: 2}, and a
    // location in words gives its text.
    if (value.location) return toPoint(value.location);
    var lat = typeof value.lat === 'function' ? value.lat() : value.lat;
    var lng = typeof value.lng === 'function' ? value.lng() : value.lng;
    return { lat: Number(lat), lng: Number(lng) };
  }

  function iconUrl(icon) {
    if (!icon) return '';
    return typeof icon === 'string' ? icon : icon.url || '';
  }

  // --- drawing -------------------------------------------------------------------------------------
  var TILE = 256;
  // Web Mercator projection to world pixels, where the world is a square of 256 px at zoom 0 and
  // doubles with each zoom step. Latitude 0, longitude 0 at zoom 0 falls at (128, 128).
  function project(point, zoom) {
    var scale = TILE * Math.pow(2, zoom);
    // At a pole the sine is 1 or -1, and the logarithm below would be infinite. The clamp keeps y
    // finite.
    var sin = Math.min(Math.max(Math.sin((point.lat * Math.PI) / 180), -0.9999), 0.9999);
    return {
      x: ((point.lng + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }

  function FakeMap(div, options) {
    options = options || {};
    this._div = div;
    // Holds the markers and info windows on the map. Each must have an `_element` and a
    // `_place(map)`, which is all the map uses of them.
    this._overlays = [];
    this._record = { center: null, zoom: 0, mapTypeId: 'roadmap' };
    // The map goes on writing to this same object, so the page's record shows its present state
    // and not the one it was created with.
    rec.maps.push(this._record);
    this._viewport = document.createElement('div');
    this._viewport.className = 'maps-fake-viewport';
    this._viewport.setAttribute('data-maps-fake', 'map');
    // Land with white streets, and a wider yellow road every fourth street.
    this._viewport.style.cssText =
      'position:absolute;inset:0;overflow:hidden;background-color:#ebe8df;' +
      'background-image:linear-gradient(#f6d77a 7px,transparent 7px),linear-gradient(90deg,#f6d77a 7px,transparent 7px),' +
      'linear-gradient(#fff 4px,transparent 4px),linear-gradient(90deg,#fff 4px,transparent 4px);';
    // The viewport is placed absolutely against the div's edges, so the div must be positioned.
    // One that already is keeps its own position value.
    if (getComputedStyle(div).position === 'static') div.style.position = 'relative';
    // Drops whatever the page had in the div, such as a loading spinner.
    div.replaceChildren(this._viewport);
    // Comes last because it draws, and drawing needs the viewport and the overlay list set above.
    this.setOptions(options);
  }
  FakeMap.prototype = Object.create(Evented.prototype);
  // Options left out keep their present value. The zoom is tested by type so that 0 counts as
  // given. Unlike the single setters, this triggers no events.
  FakeMap.prototype.setOptions = function (options) {
    if (options.center) this._center = new LatLng(options.center);
    if (typeof options.zoom === 'number') this._zoom = options.zoom;
    if (options.mapTypeId) this._record.mapTypeId = options.mapTypeId;
    this._sync();
  };
  // Changes of centre or zoom end here: the record is brought up to date first, then the grid and
  // overlays are redrawn.
  FakeMap.prototype._sync = function () {
    this._record.center = this._center ? this._center.toJSON() : null;
    this._record.zoom = this._zoom || 0;
    this._draw();
  };
  FakeMap.prototype._draw = function () {
    // Without a centre there is nothing to project from, so the grid keeps its default look and
    // the overlays are not placed until one is set.
    if (!this._center) return;
    var middle = project(this._center.toJSON(), this._zoom || 0);
    // A block is 64 px at zoom 15 and grows or shrinks with the zoom, within what still reads as streets.
    var block = Math.min(Math.max(64 * Math.pow(2, (this._zoom || 0) - 15), 32), 192);
    // Main roads repeat every four blocks. At zoom 15 a block is 64 px and a road square 256 px;
    // at zoom 12 the block would be 8 px and is held at 32, which makes the road square 128 px.
    var road = block * 4 + 'px ' + block * 4 + 'px';
    // The sizes must stay in the order of the background-image layers: the two yellow road
    // gradients first, then the two white street ones.
    this._viewport.style.backgroundSize = road + ',' + road + ',' + block + 'px ' + block + 'px,' + block + 'px ' + block + 'px';
    // Shifts the repeating grid by the centre's world pixels, the same offset that _pixel() gives
    // the overlays, so streets and markers move together on a pan.
    this._viewport.style.backgroundPosition =
      -middle.x + this._div.clientWidth / 2 + 'px ' + (-middle.y + this._div.clientHeight / 2) + 'px';
    var self = this;
    this._overlays.forEach(function (overlay) {
      overlay._place(self);
    });
  };
  /** Where a position falls in the map div, in pixels from its top left corner. */
  FakeMap.prototype._pixel = function (position) {
    // Callers check that the map has a centre before they ask. The centre itself lands on half the
    // div's size, so (195, 200) in a div of 390 by 400 px. The size is read anew at each call.
    var middle = project(this._center.toJSON(), this._zoom || 0);
    var at = project(position.toJSON(), this._zoom || 0);
    return { x: at.x - middle.x + this._div.clientWidth / 2, y: at.y - middle.y + this._div.clientHeight / 2 };
  };
  FakeMap.prototype._attach = function (overlay) {
    // An info window opened twice on the same map is listed once. Appending its element again only
    // moves it to the end, above the other overlays.
    if (this._overlays.indexOf(overlay) < 0) this._overlays.push(overlay);
    this._viewport.appendChild(overlay._element);
    overlay._place(this);
  };
  FakeMap.prototype._detach = function (overlay) {
    var at = this._overlays.indexOf(overlay);
    if (at >= 0) this._overlays.splice(at, 1);
    overlay._element.remove();
  };
  FakeMap.prototype.getDiv = function () {
    return this._div;
  };
  FakeMap.prototype.getCenter = function () {
    return this._center;
  };
  FakeMap.prototype.setCenter = function (center) {
    this._center = new LatLng(center);
    this._sync();
    // Handlers run after the record and the drawing are up to date, so they can read the new
    // centre from either.
    event.trigger(this, 'center_changed');
  };
  // Jumps to the new centre at once, with no animation, so both events have fired by the time the
  // call returns. Only this method adds to `pans`; setCenter() does not.
  FakeMap.prototype.panTo = function (center) {
    this._center = new LatLng(center);
    rec.pans.push(this._center.toJSON());
    this._sync();
    event.trigger(this, 'center_changed');
    event.trigger(this, 'idle');
  };
  FakeMap.prototype.getZoom = function () {
    return this._zoom;
  };
  FakeMap.prototype.setZoom = function (zoom) {
    this._zoom = zoom;
    this._sync();
    event.trigger(this, 'zoom_changed');
  };
  FakeMap.prototype.getMapTypeId = function () {
    return this._record.mapTypeId;
  };
  FakeMap.prototype.setMapTypeId = function (id) {
    // The type is kept in the record and changes nothing in the drawing.
    this._record.mapTypeId = id;
  };
  // Does nothing: centre and zoom stay as they were.
  FakeMap.prototype.fitBounds = function () {};
  define('Map', FakeMap);

  function Marker(options) {
    options = options || {};
    this._record = { title: '', icon: '', position: null, onMap: false };
    rec.markers.push(this._record);
    this._element = document.createElement('img');
    this._element.setAttribute('data-maps-fake', 'marker');
    // The transform puts the bottom middle of the image on the position, where the tip of a pin
    // is.
    this._element.style.cssText = 'position:absolute;transform:translate(-50%,-100%);cursor:pointer;max-width:48px;max-height:48px;';
    var self = this;
    // A click on the image becomes the marker's own event, with no event object passed to the
    // handlers.
    this._element.addEventListener('click', function () {
      event.trigger(self, 'click');
    });
    this._map = null;
    this.setTitle(options.title || '');
    this.setIcon(options.icon);
    // The position is set before the map, so that the marker is placed as soon as it is attached.
    if (options.position) this.setPosition(options.position);
    if (options.map) this.setMap(options.map);
  }
  Marker.prototype = Object.create(Evented.prototype);
  Marker.prototype._place = function (map) {
    // A marker may be on a map before it has a position. It stays hidden until setPosition()
    // places it, and clearing the position hides it again without taking it off the map.
    if (!this._position || !map._center) {
      this._element.style.display = 'none';
      return;
    }
    var at = map._pixel(this._position);
    this._element.style.display = '';
    this._element.style.left = at.x + 'px';
    this._element.style.top = at.y + 'px';
  };
  Marker.prototype.setPosition = function (position) {
    this._position = position ? new LatLng(position) : null;
    this._record.position = this._position ? this._position.toJSON() : null;
    if (this._map) this._place(this._map);
    event.trigger(this, 'position_changed');
  };
  Marker.prototype.getPosition = function () {
    return this._position;
  };
  Marker.prototype.setMap = function (map) {
    // Leaves the old map before joining the new one, so the element and the overlay entry are
    // never on two maps. null or undefined just takes the marker off.
    if (this._map) this._map._detach(this);
    this._map = map || null;
    this._record.onMap = !!this._map;
    if (this._map) this._map._attach(this);
  };
  Marker.prototype.getMap = function () {
    return this._map;
  };
  Marker.prototype.setTitle = function (title) {
    this._title = title;
    this._record.title = title;
    this._element.title = title;
    this._element.alt = title;
  };
  Marker.prototype.getTitle = function () {
    return this._title;
  };
  Marker.prototype.setIcon = function (icon) {
    // getIcon() gives back exactly what was set, while the record keeps only the URL, which is
    // empty when the dot is drawn.
    this._icon = icon;
    this._record.icon = iconUrl(icon);
    // Without an icon the real API draws its red pin; a plain dot stands in for it here.
    this._element.src =
      this._record.icon ||
      'data:image/svg+xml,' +
        encodeURIComponent(
          '<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22"><circle cx="11" cy="11" r="9" fill="#e53935"/></svg>',
        );
  };
  Marker.prototype.getIcon = function () {
    return this._icon;
  };
  Marker.prototype.setVisible = function (visible) {
    // Uses visibility because _place() sets display at every redraw and would undo a change made
    // there. Only an explicit false hides the marker.
    this._element.style.visibility = visible === false ? 'hidden' : '';
  };
  define('Marker', Marker);

  function InfoWindow(options) {
    options = options || {};
    this._record = { content: '', open: false };
    rec.infoWindows.push(this._record);
    this._element = document.createElement('div');
    this._element.setAttribute('data-maps-fake', 'info-window');
    this._element.setAttribute('role', 'dialog');
    this._element.style.cssText =
      'position:absolute;transform:translate(-50%,calc(-100% - 44px));background:#fff;color:#000;padding:6px 10px;' +
      'border-radius:6px;box-shadow:0 2px 6px rgba(0,0,0,.3);font:13px sans-serif;white-space:nowrap;';
    this._map = null;
    this.setContent(options.content || '');
    if (options.position) this._position = new LatLng(options.position);
  }
  InfoWindow.prototype = Object.create(Evented.prototype);
  InfoWindow.prototype.setContent = function (content) {
    this._content = content;
    // A string is shown as plain text, tags included, and a DOM node is moved into the window.
    // Other values are kept for getContent() but leave the shown content alone.
    if (typeof content === 'string') {
      this._record.content = content;
      this._element.textContent = content;
    } else if (content && content.nodeType) {
      this._record.content = content.textContent;
      this._element.replaceChildren(content);
    }
  };
  InfoWindow.prototype.getContent = function () {
    return this._content;
  };
  InfoWindow.prototype.open = function (mapOrOptions, anchor) {
    var map = mapOrOptions;
    // Takes both forms, open(map, anchor) and open({map, anchor}). In the second, the map may be
    // left out.
    if (mapOrOptions && !(mapOrOptions instanceof FakeMap) && (mapOrOptions.map || mapOrOptions.anchor)) {
      anchor = mapOrOptions.anchor;
      map = mapOrOptions.map;
    }
    this._anchor = anchor || null;
    // With no map given, the window opens on the one its anchor is on. If that gives none either,
    // nothing opens.
    map = map || (anchor && anchor.getMap && anchor.getMap());
    if (!map) return;
    if (this._map && this._map !== map) this._map._detach(this);
    this._map = map;
    this._record.open = true;
    map._attach(this);
    event.trigger(this, 'domready');
  };
  InfoWindow.prototype._place = function (map) {
    // The anchor's position comes before the window's own, and is asked for at each placing, so a
    // redraw uses where the marker is by then.
    var position = (this._anchor && this._anchor.getPosition && this._anchor.getPosition()) || this._position;
    if (!position || !map._center) return;
    var at = map._pixel(position);
    this._element.style.left = at.x + 'px';
    this._element.style.top = at.y + 'px';
  };
  InfoWindow.prototype.close = function () {
    if (this._map) this._map._detach(this);
    this._map = null;
    this._record.open = false;
    event.trigger(this, 'closeclick');
  };
  InfoWindow.prototype.setPosition = function (position) {
    this._position = new LatLng(position);
    if (this._map) this._place(this._map);
  };
  define('InfoWindow', InfoWindow);

  // --- route estimates ------------------------------------------------------------------------------
  var EARTH_M = 6371008.8;
  /** Metres along the great circle between two {lat, lng} points. */
  function straightLine(a, b) {
    // Haversine formula: h is 0 for equal points and 1 for opposite ones. From latitude 0 to 0.01
    // on one meridian it gives about 1112 m.
    var rad = Math.PI / 180;
    var dLat = (b.lat - a.lat) * rad;
    var dLng = (b.lng - a.lng) * rad;
    var h = Math.pow(Math.sin(dLat / 2), 2) + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.pow(Math.sin(dLng / 2), 2);
    // Rounding can push h slightly above 1, where asin gives NaN, hence the minimum.
    return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }
  // Rounds to whole minutes, with 1 as the least. 20015 seconds is 333.6 minutes, rounded to 334,
  // which reads "5 hours 34 mins"; 3600 seconds reads "1 hour" with no minutes.
  function durationText(seconds) {
    var minutes = Math.max(1, Math.round(seconds / 60));
    if (minutes < 60) return minutes + (minutes === 1 ? ' min' : ' mins');
    var hours = Math.floor(minutes / 60);
    var rest = minutes % 60;
    return hours + (hours === 1 ? ' hour' : ' hours') + (rest ? ' ' + rest + (rest === 1 ? ' min' : ' mins') : '');
  }
  // Short ways switch to the smaller unit. 111 m is 0.07 miles, below 0.1, so it reads "364 ft",
  // and 1112 m reads "0.7 mi" or "1.1 km".
  function distanceText(metres, imperial) {
    if (imperial) {
      var miles = metres / 1609.344;
      return miles < 0.1 ? Math.round(metres * 3.28084) + ' ft' : miles.toFixed(1) + ' mi';
    }
    return metres < 1000 ? Math.round(metres) + ' m' : (metres / 1000).toFixed(1) + ' km';
  }
  /** One element of an answer: fixed texts, or the straight line at the stated speed. */
  function estimate(origin, destination, imperial) {
    // Without a speed, the points play no part and the answer is the same for all of them. The
    // distance value stays the same for both unit systems; only the text differs.
    if (!ANSWER.estimateKmh) {
      return {
        status: 'OK',
        duration: { text: ANSWER.durationText, value: ANSWER.durationValue },
        distance: { text: imperial ? ANSWER.imperialText : ANSWER.metricText, value: ANSWER.distanceValue },
      };
    }
    // toPoint() leaves addresses as text and turns absent coordinates into NaN. Both are refused
    // here, as is null.
    var usable = function (p) {
      return p && typeof p === 'object' && isFinite(p.lat) && isFinite(p.lng);
    };
    // An address in words cannot be measured without a geocoder.
    if (!usable(origin) || !usable(destination)) return { status: 'NOT_FOUND' };
    // The metres are rounded before the time and the texts are worked out, so all of them agree
    // with the value given.
    var metres = Math.round(straightLine(origin, destination));
    // Turns km/h into metres per second: at 20 km/h, 1112 m takes 200 seconds.
    var seconds = Math.round(metres / ((ANSWER.estimateKmh * 1000) / 3600));
    return {
      status: 'OK',
      duration: { text: durationText(seconds), value: seconds },
      distance: { text: distanceText(metres, imperial), value: metres },
    };
  }

  function DistanceMatrixService() {}
  DistanceMatrixService.prototype.getDistanceMatrix = function (request, callback) {
    request = request || {};
    // Values left out are recorded as null rather than undefined, because JSON would drop an
    // undefined key on the way from the page to a test.
    var asked = {
      origins: (request.origins || []).map(toPoint),
      destinations: (request.destinations || []).map(toPoint),
      travelMode: request.travelMode === undefined ? null : request.travelMode,
      unitSystem: request.unitSystem === undefined ? null : request.unitSystem,
    };
    // Recorded before the answer is worked out, so requests that fail are listed too.
    rec.distanceMatrix.push(asked);
    var imperial = request.unitSystem === maps.UnitSystem.IMPERIAL;
    // A copy, because the status is deleted from it below and the caller may change it, while the
    // same answer serves later requests. It is read now, so an answer set during the delay counts
    // from the next request on.
    var response = rec.answer
      ? JSON.parse(JSON.stringify(rec.answer))
      : {
          originAddresses: asked.origins.map(String),
          destinationAddresses: asked.destinations.map(String),
          rows: asked.origins.map(function (origin) {
            return {
              elements: asked.destinations.map(function (destination) {
                return estimate(origin, destination, imperial);
              }),
            };
          }),
        };
    // A set answer without a status counts as 'OK'.
    var status = rec.answer && rec.answer.status ? rec.answer.status : 'OK';
    delete response.status;
    return new Promise(function (resolve, reject) {
      // Answers arrive later, as from the network.
      setTimeout(function () {
        // The callback gets its answer before the promise settles. On failure it gets null with
        // the status, and the promise then resolves with null; it is rejected only when no
        // callback was given, so callers using callbacks see no unhandled rejection.
        if (callback) callback(status === 'OK' ? response : null, status);
        if (status === 'OK') resolve(response);
        else if (!callback) reject(new Error('DISTANCE_MATRIX_ERROR: ' + status));
        else resolve(null);
      }, 20);
    });
  };
  define('DistanceMatrixService', DistanceMatrixService);

  // --- the loader's callback -----------------------------------------------------------------------
  var name = '';
  // An inline script has an empty src, which URL refuses. It then simply has no callback to call.
  try {
    name = script ? new URL(script.src).searchParams.get('callback') || '' : '';
  } catch (err) {
    name = '';
  }
  if (name) {
    // Waits until the script has ended, so the callback finds the whole API in place.
    setTimeout(function () {
      // The name may be a dotted path: 'app.ready' reads window.app and then its ready. An absent
      // part gives undefined instead of failing, so the error below names the whole path.
      var target = name.split('.').reduce(function (at, part) {
        return at == null ? undefined : at[part];
      }, window);
      // Thrown from a timer, so it reaches the page as an uncaught error and not the code that
      // loaded the script.
      if (typeof target !== 'function') throw new Error('InvalidValueError: ' + name + ' is not a function');
      // Noted before the call, so a callback that throws is still listed.
      rec.callbacks.push(name);
      target();
    }, 0);
  }
})();
