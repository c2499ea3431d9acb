/*
 * Checks what start.mjs plans, prints and says about taken ports. startPlan turns a set of
 * settings into a plan of environments, ports and file paths; the later groups hand such plans to
 * startBlock and portProblems and compare the text that comes back. The port group shares one
 * temporary folder and one detached process, made before its tests and removed after them, and its
 * tests set or delete the running record there first, so none depends on the order. Port probes
 * are replaced by functions except in one test, which starts real processes and needs Linux's
 * socket tables.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { leftovers, portAnswers, waitFor } from '../../tools/proc.mjs';
import { portProblems, serverLine, startBlock, startPlan, writePrivate } from '../start.mjs';

const GUARD = fileURLToPath(new URL('../../tools/guard.mjs', import.meta.url));

describe('start-up plan', () => {
  it('points the app build and the server at the local stand-ins by default', () => {
    const plan = startPlan({});
    assert.equal(plan.realFirebase, false);
    // The auth address has two forms: the app build gets a URL with its scheme, while
    // FIREBASE_AUTH_EMULATOR_HOST is a bare host:port, as the Firebase Admin SDK expects it.
    assert.equal(plan.buildEnv.RIDER_AUTH_EMULATOR, 'http://127.0.0.1:9099');
    assert.equal(plan.buildEnv.RIDER_DATABASE_EMULATOR, '127.0.0.1:9000');
    assert.equal(plan.serverEnv.FIREBASE_AUTH_EMULATOR_HOST, '127.0.0.1:9099');
    assert.equal(plan.serverEnv.FIREBASE_PROJECT_ID, 'demo-rider');
    assert.equal(plan.serverEnv.DEMO_DISPATCH, '1');
    assert.equal(plan.serverEnv.SEED, 'demo');
    assert.match(plan.serverEnv.APP_DIR, /app\/dist\/browser$/);
    assert.match(plan.serverEnv.CONSOLE_DIR, /console\/dist\/browser$/);
  });

  it('moves app and server together when the stand-in ports change', () => {
    // One setting has to reach both sides. If only one of them moved to 9199, the app would sign
    // riders in at one address while the server looked for the emulator at another.
    const plan = startPlan({ AUTH_EMULATOR_PORT: '9199', DATABASE_EMULATOR_PORT: '9200' });
    assert.equal(plan.buildEnv.RIDER_AUTH_EMULATOR, 'http://127.0.0.1:9199');
    assert.equal(plan.buildEnv.RIDER_DATABASE_EMULATOR, '127.0.0.1:9200');
    assert.equal(plan.serverEnv.FIREBASE_AUTH_EMULATOR_HOST, '127.0.0.1:9199');
  });

  it('starts no stand-in with a real Firebase project and takes its project id', () => {
    // The project id sits inside a JSON string, so the plan has to parse it. DEMO_DISPATCH and
    // SEED are given here to show that they override the defaults '1' and 'demo'.
    const plan = startPlan({ RIDER_FIREBASE_CONFIG: JSON.stringify({ projectId: 'real-one' }), DEMO_DISPATCH: '0', SEED: 'none' });
    assert.equal(plan.realFirebase, true);
    assert.equal(plan.serverEnv.FIREBASE_PROJECT_ID, 'real-one');
    // The Firebase Admin SDK accepts unsigned ID tokens while this variable is set, so it must be
    // absent with a real project.
    assert.equal(plan.serverEnv.FIREBASE_AUTH_EMULATOR_HOST, undefined);
    assert.equal(plan.buildEnv.RIDER_AUTH_EMULATOR, undefined);
    assert.equal(plan.serverEnv.DEMO_DISPATCH, '0');
    assert.equal(plan.serverEnv.SEED, 'none');
  });

  it("serves a demo map from its own origin without a maps key, and the provider's with one", () => {
    const demo = startPlan({ INIT_CWD: '/work/here', DATA_DIR: 'd' });
    assert.equal(demo.demoMap, true);
    assert.equal(demo.buildEnv.RIDER_MAPS_SCRIPT_HOST, '/demo-map/');
    assert.equal(demo.serverEnv.DEMO_MAP_DIR, demo.files.demoMap);
    // Either setting alone turns the demo map off. In the first case the expected script host is
    // undefined, so the plan must not fill in /demo-map/; in the second the given host passes
    // through unchanged.
    for (const env of [{ RIDER_MAPS_KEY: 'AIza-key' }, { RIDER_MAPS_SCRIPT_HOST: 'https://maps.example.com/' }]) {
      const real = startPlan(env);
      assert.equal(real.demoMap, false, JSON.stringify(env));
      assert.equal(real.buildEnv.RIDER_MAPS_SCRIPT_HOST, env.RIDER_MAPS_SCRIPT_HOST);
      assert.equal(real.serverEnv.DEMO_MAP_DIR, undefined);
    }
  });

  it("keeps the server's logs, its report and the operator file in the data folder, as the server reads DATA_DIR", () => {
    // npm runs scripts from the package root and keeps the folder the command was typed in as
    // INIT_CWD. A relative DATA_DIR is resolved against that, so 'd' becomes /work/here/d.
    const plan = startPlan({ INIT_CWD: '/work/here', DATA_DIR: 'd' });
    assert.equal(plan.dataDir, '/work/here/d');
    assert.equal(plan.serverEnv.DATA_DIR, '/work/here/d');
    assert.equal(plan.serverEnv.LOG_FILE, '/work/here/d/server.log');
    assert.equal(plan.serverEnv.READY_FILE, plan.files.ready);
    assert.equal(plan.files.operator, '/work/here/d/operator.json');
    assert.equal(startPlan({ INIT_CWD: '/work/here' }).dataDir, '/work/here/data');
  });

  it("checks every port it will listen on, and none of the stand-ins' with a real project", () => {
    const ports = (env) => startPlan(env).ports.map((p) => `${p.setting}:${p.port}`);
    // AUTH_EMULATOR_PORT appears three times because three listed ports are put down to that one
    // setting; a clash on 9101 or 9102 is therefore reported under a name the user can change.
    assert.deepEqual(ports({}), [
      'PORT:8080',
      'DATABASE_EMULATOR_PORT:9000',
      'AUTH_EMULATOR_PORT:9099',
      'AUTH_EMULATOR_PORT:9101',
      'AUTH_EMULATOR_PORT:9102',
    ]);
    // Port 0 lets the system pick a free port, so there is nothing to check beforehand, and a real
    // project drops the other four entries.
    assert.deepEqual(ports({ PORT: '0', RIDER_FIREBASE_CONFIG: '{"projectId":"p"}' }), []);
  });

  for (const value of ['0', '70000', 'abc', '90 99']) {
    it(`refuses the port ${JSON.stringify(value)}`, () => {
      assert.throws(() => startPlan({ AUTH_EMULATOR_PORT: value }), /AUTH_EMULATOR_PORT must be a port number/);
    });
  }
});

describe('what npm start prints', () => {
  const facts = {
    url: 'http://127.0.0.1:8080',
    database: 'data/rider.sqlite',
    demoRider: { email: 'rider@example.com', password: 'rider-demo-1' },
    mailDir: '/x/data/mail',
    demoDispatch: { delaySeconds: 20 },
    operatorToken: { shown: null, from: 'file', file: '/x/data/operator-token' },
    logFile: '/x/data/server.log',
  };
  // INIT_CWD '/x' puts the data folder at /x/data, the prefix of the absolute paths in facts. The
  // patterns below expect them shortened, so /x/data/mail is printed as data/mail.
  const plan = { ...startPlan({ INIT_CWD: '/x' }), logLevel: 'info' };

  const tokens = [
    {
      name: 'a token made at this start is shown, once',
      token: { shown: 'tok-made-now-0123456789', from: 'file', file: '/x/data/operator-token' },
      line: /Token: +tok-made-now-0123456789 +\(made now and shown this once; kept in data\/operator-token\)/,
    },
    { name: 'a kept token is only said to be kept', token: facts.operatorToken, line: /Token: +kept in data\/operator-token$/m },
    {
      name: 'a token from the setting is never printed',
      token: { shown: null, from: 'OPERATOR_TOKEN', file: null },
      line: /Token: +from OPERATOR_TOKEN$/m,
    },
  ];
  for (const { name, token, line } of tokens) {
    it(`one block: ${name}`, () => {
      const block = startBlock({ ...facts, operatorToken: token }, plan);
      assert.match(block, line);
      for (const wanted of [
        /App: +http:\/\/127\.0\.0\.1:8080\/$/m,
        /Demo rider: +rider@example\.com \/ rider-demo-1/,
        /Mails: +written to data\/mail/,
        /Logs: +data\/server\.log/,
        /Stop: +Ctrl-C/,
        /demo map/,
        /operator\.json/,
      ]) {
        assert.match(block, wanted);
      }
      // These facts have no console key, and the line must then be left out altogether.
      assert.doesNotMatch(block, /Console:/);
    });
  }

  it('names the console once the server reports one', () => {
    assert.match(
      startBlock({ ...facts, console: 'http://127.0.0.1:8080/console/' }, plan),
      /Console: +http:\/\/127\.0\.0\.1:8080\/console\/$/m,
    );
  });

  // The numbers are pino's levels: 30 info, 40 warning, 50 error. At info, the level 30 line is
  // dropped and the higher ones shrink to a word, the message and the error's own message; at
  // debug the raw JSON passes. Text that does not parse is shown as it came, so a crash message is
  // not lost, except for the listening line, whose address the start block gives.
  const lines = [
    { line: '{"level":30,"msg":"incoming request","req":{"url":"/api/settings"}}', level: 'info', shown: null },
    { line: '{"level":40,"msg":"slow answer"}', level: 'info', shown: 'warning: slow answer' },
    {
      line: '{"level":50,"msg":"mail failed","err":{"message":"connect ECONNREFUSED"}}',
      level: 'info',
      shown: 'error: mail failed: connect ECONNREFUSED',
    },
    { line: '{"level":30,"msg":"incoming request"}', level: 'debug', shown: '{"level":30,"msg":"incoming request"}' },
    { line: 'listening on http://127.0.0.1:8080', level: 'info', shown: null },
    { line: 'Error: DEMO_MAP_DIR: cannot read x', level: 'info', shown: 'Error: DEMO_MAP_DIR: cannot read x' },
    { line: '{not json', level: 'info', shown: '{not json' },
  ];
  for (const { line, level, shown } of lines) {
    it(`server output at ${level}: ${line.slice(0, 40)}`, () => assert.equal(serverLine(line, level), shown));
  }

  it('writes the operator file whole and readable by its owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'start-'));
    try {
      const file = join(dir, 'deeper', 'operator.json');
      writePrivate(file, '{"url":"u","token":"t"}\n');
      // Writing twice covers both the missing folder and the file that already exists; the second
      // content must replace the first and the mode must still hold.
      writePrivate(file, '{"url":"u2","token":"t2"}\n');
      // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(join(dir, 'deeper')).mode & 0o777, 0o700);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { url: 'u2', token: 't2' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a start that finds its ports taken', () => {
  let dir;
  let leftover;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'start-'));
    // A guarded group as an earlier npm start leaves it, with its record.
    leftover = spawn(process.execPath, [GUARD, process.execPath, '-e', 'setInterval(() => {}, 1000)'], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    await new Promise((resolve) => leftover.once('spawn', resolve));
  });
  after(() => {
    try {
      // The process was spawned detached, so it leads its own group and its pid is the group's id;
      // the negative number ends the guard and what it runs together. The call throws when the
      // group no longer exists.
      process.kill(-leftover.pid, 'SIGKILL');
    } catch {
      // gone already
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Makes the record on disk exactly what the test asks for. Null deletes it, so a record written
  // by an earlier test cannot explain the ports in a later one.
  const planWith = (record) => {
    const plan = startPlan({ INIT_CWD: dir, PORT: '20299' });
    mkdirSync(plan.dataDir, { recursive: true });
    if (record) writeFileSync(plan.files.running, JSON.stringify(record));
    else rmSync(plan.files.running, { force: true });
    return plan;
  };
  // Replaces the port probe and reports every port as busy, so the messages depend only on the
  // record and the holder lookup.
  const taken = async () => true;

  it('names the leftover that holds them and how to end it', async () => {
    const plan = planWith({
      pid: 999999,
      groups: [
        { what: 'the server', pid: leftover.pid },
        { what: 'the Auth emulator', pid: 999998 },
      ],
    });
    // Two of the three recorded pids are numbers expected to belong to no process, so the starter
    // becomes null and only the live group remains.
    assert.deepEqual(leftovers(plan.files.running), { starter: null, groups: [{ what: 'the server', pid: leftover.pid }] });
    const problems = await portProblems(plan, taken);
    assert.match(problems[0], /^Ports 20299, 9000, 9099, 9101, 9102 are held by what an earlier npm start left running:$/);
    // The "--" ends kill's options; without it the negative group id could be read as a signal.
    assert.deepEqual(problems.slice(1), [`  the server (process ${leftover.pid}): end it with kill -- -${leftover.pid}`]);
  });

  it('says which setting moves a port that another program holds', async () => {
    // Neither record may put the blame on npm start. The second names a live pid, but it is this
    // test run's own, much as a reused number would be, so being alive is not enough.
    for (const record of [null, { pid: process.pid, groups: [{ what: 'the server', pid: process.pid }] }]) {
      const plan = planWith(record);
      const problems = await portProblems({ ...plan, ports: plan.ports.slice(0, 2) }, taken, () => null);
      assert.deepEqual(problems, [
        'Port 20299 is in use by another program; stop it, or set PORT to move the server.',
        'Port 9000 is in use by another program; stop it, or set DATABASE_EMULATOR_PORT to move the stand-in.',
      ]);
    }
  });

  it('without a record, knows a holder started from this checkout by its command line', async () => {
    const plan = planWith(null);
    const root = fileURLToPath(new URL('../../', import.meta.url));
    // Pid 4242 and group 4240 differ on purpose: the message names the process, while the kill
    // command must name the group. Only the first command contains the checkout's path, which sets
    // it apart from an unrelated program.
    const holders = {
      20299: { pid: 4242, group: 4240, command: `node ${root}tools/guard.mjs node server/src/server.ts` },
      9000: { pid: 77, group: 77, command: 'postgres -D /var/lib/postgresql' },
    };
    const problems = await portProblems(
      { ...plan, ports: plan.ports.slice(0, 2) },
      taken,
      (port) => holders[port] ?? null,
      () => null,
    );
    assert.match(
      problems[0],
      /^Port 20299 is held by a leftover of an earlier npm start of this checkout \(process 4242: .*guard\.mjs.*\); end it with kill -- -4240$/,
    );
    assert.equal(
      problems[1],
      'Port 9000 is in use by another program (process 77); stop it, or set DATABASE_EMULATOR_PORT to move the stand-in.',
    );
  });

  // The skip option is false where the socket tables exist, so the test runs; elsewhere it is the
  // text given as the reason.
  it(
    'tells a live npm start from a leftover by whether its starter still runs, whatever its data folder',
    { skip: !existsSync('/proc/net/tcp') && 'no socket tables here' },
    async () => {
      const root = fileURLToPath(new URL('../../', import.meta.url));
      // Another npm start of this checkout, on another data folder: it holds the stand-in's port itself and
      // the server's through a child, which outlives it when it is killed outright.
      const scripts = join(dir, 'other', 'scripts');
      mkdirSync(scripts, { recursive: true });
      // The trailing comment does nothing in the child's code, but it puts the checkout's path
      // into its command line, by which a holder is recognised as this checkout's.
      const child = `require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port); }); // ${root}`;
      writeFileSync(
        join(scripts, 'start.mjs'),
        `
      import { spawn } from 'node:child_process';
      import { createServer } from 'node:net';
      const server = spawn(process.execPath, ['-e', ${JSON.stringify(child)}], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
      server.stdout.once('data', (port) => createServer().listen(0, '127.0.0.1', function () {
        console.log(JSON.stringify({ server: Number(port), standIn: this.address().port, child: server.pid }));
      }));
    `,
      );
      // Run from the checkout's root, as npm runs it.
      const fake = spawn(process.execPath, [join(scripts, 'start.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
      // The script prints its single line only once both servers are listening, so both ports are
      // already held when it arrives.
      const ports = JSON.parse(await new Promise((resolve) => fake.stdout.once('data', resolve)));
      try {
        const plan = planWith(null);
        const held = [
          { host: '127.0.0.1', port: ports.server, setting: 'PORT' },
          { host: '127.0.0.1', port: ports.standIn, setting: 'DATABASE_EMULATOR_PORT' },
        ];
        // No probe or lookup is passed in, so this call works on the real sockets and processes.
        const live = await portProblems({ ...plan, ports: held });
        assert.deepEqual(live, [
          `Port ${ports.server} is held by another npm start of this checkout, running now (process ${fake.pid}, through process ` +
            `${ports.child}); stop it with Ctrl-C in its terminal, or set PORT to move the server.`,
          `Port ${ports.standIn} is held by another npm start of this checkout, running now (process ${fake.pid}); stop it with Ctrl-C ` +
            `in its terminal, or set DATABASE_EMULATOR_PORT to move the stand-in.`,
        ]);
        // The same start, found through this data folder's record.
        const own = planWith({ pid: fake.pid, groups: [] });
        // A live starter in the record explains all the ports at once, hence one joint message
        // instead of one for each port.
        assert.deepEqual(await portProblems({ ...own, ports: held }), [
          `Ports ${ports.server}, ${ports.standIn} are held by npm start, running now on this data folder (process ${fake.pid}); stop it ` +
            `with Ctrl-C in its terminal first.`,
        ]);
        // Deletes the record again, so that the leftover below has to be found through its port.
        planWith(null);

        fake.kill('SIGKILL');
        await waitFor(async () => !(await portAnswers('127.0.0.1', ports.standIn)), { what: "the killed start's port" });
        const left = await portProblems({ ...plan, ports: held });
        assert.match(
          left[0],
          new RegExp(
            `^Port ${ports.server} is held by a leftover of an earlier npm start of this checkout \\(process ${ports.child}: .*\\); end ` +
              `it with kill -- -${ports.child}$`,
          ),
        );
        assert.equal(left.length, 1);
      } finally {
        // Runs after a failed assertion too. The child is in a group of its own, so ending its
        // parent does not end it and it needs its own kill.
        fake.kill('SIGKILL');
        try {
          process.kill(-ports.child, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
    },
  );

  it('goes on when the ports are free', async () => {
    assert.deepEqual(await portProblems(planWith(null), async () => false), []);
  });
});
