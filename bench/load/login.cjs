'use strict';
// One of autocannon's worker threads requires this file for the route's requests.
module.exports = require('../load-requests.cjs').workerSetup('login');
