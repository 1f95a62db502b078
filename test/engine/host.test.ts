// The engine host with the real engine child: requests and their argument defaults, float arrays
// over the channel, a killed child answering "motor reiniciando" and coming back with a fresh
// scan, a stopped child timing out and then being replaced, the bridge operations, and quitting.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { BridgeDispatcher } from '../../src/main/bridge/dispatcher.ts';
import { MotorHost } from '../../src/main/engine/motor-host.ts';
import { registerMotor } from '../../src/main/engine/register.ts';
import { root } from './native.ts';
import { sleep, waitFor } from './peers.ts';

/**
 * The child runs from the script under app/, while MotorHost is imported from src/. A change to
 * the child therefore only reaches these tests once app/ contains it.
 */
const script = path.join(root, 'app/motor-child.js');
// No sound server for this file: the engine finds no desk and no PulseAudio.
const env = { ...process.env, JACK_DEFAULT_SERVER: `none${process.pid}`, PULSE_SERVER: 'unix:/nonexistent/tvx' };
/**
 * Shared by all tests here and never cleared, so assertions either search it with some() or look
 * at the last line. An entry is the tag and its parts joined by spaces, as in "[motor] processo do
 * motor encerrado ...".
 */
const logs: string[] = [];
const log = (tag: string, ...parts: unknown[]) => { logs.push([tag, ...parts].join(' ')); };

/**
 * One host serves the whole file and the tests depend on their order: each finds the child the
 * previous one left, and the quit test stops it for good. The tests after that one start processes
 * of their own.
 */
let host: MotorHost;
before(() => {
  host = new MotorHost({ script, env, log });
  host.start();
});
// After a full run the quit test has already stopped the host, so stop() has to accept a second
// call. The optional chaining covers a before() that failed ahead of the assignment.
after(async () => { await host?.stop(); });

type Rec = Record<string, any>;
/**
 * The cast only fits replies that are records. Commands that answer with a string or a
 * Float32Array go through host.call directly.
 */
const call = (cmd: string, arg?: unknown) => host.call(cmd, arg) as Promise<Rec>;

describe('requests', () => {
  test('commands, argument defaults and binary float arrays', async () => {
    const first = await call('levels');
    assert.equal(first.name, 'sem mesa (conecte a USB)');
    assert.equal(first.error, '', 'nothing reported before the first scan');
    // An empty error means that no scan has finished, so a non-empty one serves as the signal that
    // the first scan is over.
    await waitFor('first scan 1000 ms after the start', async () => (await call('levels')).error !== '', 5000);
    assert.equal((await call('levels')).error, 'Sem mesa. Conecte/ligue a mesa USB — ela é reconhecida sozinha.');
    // An unknown command resolves to an empty record; it neither rejects nor waits for the
    // timeout.
    assert.deepEqual(await call('nosuchcommand'), {});
    assert.deepEqual(await call('control'), { ok: true });
    assert.deepEqual(await call('fx'), { ok: true });
    assert.deepEqual(await call('rescan'), { ok: true });
    // Without an api the request acts as "AUTO": the answer carries auto and found. With no sound
    // server there is no desk to find, and the virtual desk does not count as one.
    assert.deepEqual(await call('input', {}), { ok: true, auto: true, found: false });
    // Index 0 is a real index (the virtual desk).
    const opened = await call('input', { api: 'VIRTUAL', index: 0 });
    assert.deepEqual(opened, { ok: true, name: 'Mesa virtual (sinais de teste)', channels: 8 });
    assert.deepEqual((await call('inputs')).current, { api: 'VIRTUAL', index: 0 });
    // "master" with index -1: the master output is let go.
    assert.deepEqual(await call('output', {}), { ok: true });
    assert.deepEqual([(await call('levels')).outName, (await call('levels')).outOk], ['', false], 'no master output now');
    assert.equal(typeof (await host.call('mesaHtml')), 'string');
    assert.match(String(await host.call('mesaHtml')), /</);

    assert.equal((await call('masterStreamStart')).ok, true);
    await sleep(200);
    const block = await host.call('masterRead', { max: 8192 });
    assert.ok(block instanceof Float32Array, 'a typed array, not a list of numbers');
    // The feed is interleaved stereo, so an odd length would mean half a frame and would swap left
    // and right for every later read.
    assert.ok(block.length > 0 && block.length <= 8192 && block.length % 2 === 0, `length ${block.length}`);
    // The feed keeps running when the input is opened again (a rescan, another desk).
    assert.equal((await call('input', { api: 'VIRTUAL', index: 0 })).ok, true);
    // Four reads of up to 16384 samples empty what was buffered before the reopening. Non-zero
    // samples read after the pause must then come from the reopened input.
    for (let i = 0; i < 4; i++) await host.call('masterRead', { max: 16384 });  // what was there before
    await sleep(200);
    const again = await host.call('masterRead', { max: 8192 }) as Float32Array;
    assert.ok(again.length > 0 && again.some((v) => v !== 0), `feed after reopening: ${again.length} samples`);
    // The requested size is only an upper wish: 1e9 is cut to at most 16384 samples. The call
    // without max must still answer with a typed array.
    const pc = await host.call('pcRead', { max: 1e9 });
    assert.ok(pc instanceof Float32Array && pc.length <= 16384);
    assert.ok((await host.call('pcRead')) instanceof Float32Array);
    assert.deepEqual(await call('pcApps'), []);
    const info = await call('pcInfo');
    assert.equal(info.running, false);
    assert.equal((await call('pcStart')).ok, false, 'no PulseAudio: a record with ok false');
    assert.match(String((await call('pcStart')).error), /PulseAudio/);
    assert.deepEqual(await call('pcStop'), { ok: true });
    assert.deepEqual(await call('vst', { op: 'scan' }), { ok: false, error: 'motor sem plugins (recompile o motor)' });

    // A channel index of 999, a NaN gain and a Q of 0: refused inside, the engine keeps running.
    assert.deepEqual(await call('control', { gains: [NaN, 1], mutes: [0], pans: [0], srcs: [999] }), { ok: true });
    assert.deepEqual(await call('fx', { ch: 999, eqOn: true, eq: [{ f: 1000, g: 6, q: 1 }] }), { ok: true });
    assert.deepEqual(await call('fx', { ch: 0, eq: [{ f: 1000, g: 6, q: 0 }] }), { ok: true });
    // The ok replies above do not tell whether the bad values were refused, so the effect is
    // checked instead: still 8 channels, and a signal on the first one.
    const lv = await call('levels');
    assert.equal(lv.channels, 8);
    assert.ok(lv.levels[0] > 0.2, 'the virtual desk still runs');
    assert.deepEqual(await call('input', { api: 'NONE' }), { ok: true });
  });
});

describe('failures of the child', () => {
  test('a killed child answers "motor reiniciando" and comes back with a fresh scan', async () => {
    // An open device makes the two children distinguishable: the old one would report 8 channels,
    // a new one 0.
    await call('input', { api: 'VIRTUAL', index: 0 });
    const pid = host.pid!;
    // Held still, so the request stays pending until the kill.
    process.kill(pid, 'SIGSTOP');
    const pending = call('levels');
    // Leaves time for the request to go out to the frozen child, so that it is really pending when
    // the kill comes.
    await sleep(100);
    // Read before the kill, so the wait below can ask for exactly one more start.
    const starts = host.starts;
    process.kill(pid, 'SIGKILL');
    assert.deepEqual(await pending, { error: 'motor reiniciando' });
    // Between the exit and the reopening a second later, requests are answered at once and not
    // queued for the next child.
    assert.deepEqual(await call('levels'), { error: 'motor reiniciando' }, 'a new request while restarting');
    await waitFor('the new child', () => host.starts === starts + 1 && host.pid !== pid, 5000);
    assert.ok(logs.some((l) => l === '[motor] processo do motor saiu (code SIGKILL) — reabrindo em 1s'), logs.join('\n'));
    const fresh = await call('levels');
    assert.equal(fresh.channels, 0, 'the old child\'s open device is gone');
    // Only true until the new child's own first scan, about 1000 ms after its start, so this must
    // be asked soon after the pid changes.
    assert.equal(fresh.error, '');
    await waitFor('its own first scan', async () => (await call('levels')).error !== '', 5000);
  });

  test('a stopped child: each request times out once, late replies are dropped, and after 30 s it is replaced', async () => {
    const pid = host.pid!;
    process.kill(pid, 'SIGSTOP');
    let settled = 0;
    const t0 = Date.now();
    // Both requests are sent before either is awaited, so their limits run side by side and the
    // pair takes about 4 s, not 8.
    const r1 = call('inputs').then((r) => { settled++; return r; });
    const r2 = call('levels').then((r) => { settled++; return r; });
    assert.deepEqual(await r1, { error: 'timeout' });
    assert.deepEqual(await r2, { error: 'timeout' });
    // The 100 ms below the limit absorb timer and clock rounding.
    assert.ok(Date.now() - t0 >= 3900, 'after the 4000 ms limit');
    // Woken up, it answers the old requests late: dropped; the next request gets its own reply.
    process.kill(pid, 'SIGCONT');
    const outs = await call('outputs');
    // The late replies to "inputs" and "levels" hold no outputs array, so finding one shows that
    // this answer was matched to its own request.
    assert.ok(Array.isArray(outs.outputs), JSON.stringify(outs));
    await sleep(200);
    assert.equal(settled, 2);

    // Frozen for good (a driver that never returns): replaced after 30 s without an answer.
    process.kill(pid, 'SIGSTOP');
    const frozenAt = Date.now();
    const answers: Rec[] = [];
    // One request a second is sent without awaiting it, since each takes up to 4 s to time out.
    // The loop ends when the pid changes, or after 45 s so that a missing replacement fails the
    // test and does not hang it.
    while (host.pid === pid && Date.now() - frozenAt < 45000) {
      void call('levels').then((r) => answers.push(r));
      await sleep(1000);
    }
    const took = Date.now() - frozenAt;
    assert.notEqual(host.pid, pid);
    // The pid is only looked at once a second, so a replacement at 30 s may be noticed a little
    // later; the upper bound leaves room for that.
    assert.ok(took >= 29000 && took < 40000, `replaced after ${took} ms`);
    await sleep(100);
    // Older requests ran into their 4 s limit, while those still pending when the child was
    // replaced get the restart answer. Either is valid, but a real reply from the frozen child is
    // not.
    assert.ok(answers.every((a) => a.error === 'timeout' || a.error === 'motor reiniciando'), JSON.stringify(answers));
    assert.ok(logs.some((l) => l.startsWith('[motor] o motor não responde')));
    // Restart and timeout answers have no name, so a string there proves that the new child itself
    // replied.
    await waitFor('the replacement answers', async () => typeof (await call('levels')).name === 'string', 5000);
  });
});

describe('bridge operations and quitting', () => {
  test('every engine operation is registered with its argument packing', async () => {
    const dispatcher = new BridgeDispatcher();
    const seen: Array<[string, unknown]> = [];
    // Only call() is provided, hence the cast through unknown. It records the command and packed
    // argument without any child process.
    const fake = { call: async (cmd: string, arg: unknown) => { seen.push([cmd, arg]); return { ok: true }; } } as unknown as MotorHost;
    registerMotor(dispatcher, fake, 4242);
    const run = (op: string, ...args: unknown[]) => dispatcher.call({ pageId: 'p', seq: 0, op, args });
    for (const op of ['levels', 'control', 'fx', 'inputs', 'input', 'outputs', 'output', 'mesaHtml', 'rescan', 'pcStart', 'pcStop',
      'pcInfo', 'pcRead', 'pcApps', 'pcStartApp', 'pcStartExclude', 'vst', 'pcSetAppVol', 'pcSetAppMute', 'masterStreamStart', 'masterRead']) {
      assert.ok(dispatcher.offeredOps().includes(`motor.${op}`), op);
    }
    await run('motor.control', { gains: [1] });
    await run('motor.pcRead', 8192);
    await run('motor.masterRead', 4096);
    await run('motor.pcStartApp', 77);
    await run('motor.pcStartExclude');
    await run('motor.pcSetAppVol', 77, 0.5);
    await run('motor.pcSetAppMute', 77, true);
    await run('motor.input', { api: 'JACK', index: 0 });
    await run('motor.levels');
    // Positional arguments become named records, so pcSetAppVol(77, 0.5) arrives as { pid: 77,
    // vol: 0.5 }. Records such as those of control and input pass unchanged. pcStartExclude takes
    // no argument from the page and gets the pid given at registration.
    assert.deepEqual(seen, [
      ['control', { gains: [1] }], ['pcRead', { max: 8192 }], ['masterRead', { max: 4096 }], ['pcStartApp', { pid: 77 }],
      ['pcStartExclude', { pid: 4242 }], ['pcSetAppVol', { pid: 77, vol: 0.5 }], ['pcSetAppMute', { pid: 77, muted: true }],
      ['input', { api: 'JACK', index: 0 }], ['levels', undefined],
    ]);
    // Through the real host: the main process's own pid reaches the child.
    const d2 = new BridgeDispatcher();
    registerMotor(d2, host);
    const r = await d2.call({ pageId: 'p', seq: 0, op: 'motor.levels', args: [] }) as Rec;
    assert.equal(typeof r.name, 'string');
  });

  test('a child that cannot start leaves every request answering "motor reiniciando"', async () => {
    const lines: string[] = [];
    // The injected fork throws synchronously, so start() has to catch the error and log it without
    // passing it to the caller.
    const broken = new MotorHost({ script, fork: () => { throw new Error('sem memória'); }, log: (t, ...p) => lines.push([t, ...p].join(' ')) });
    broken.start();
    assert.deepEqual(lines, ['[motor] não consegui iniciar o processo: sem memória']);
    assert.deepEqual(await broken.call('levels'), { error: 'motor reiniciando' });
    // Longer than the 1 s reopening delay, so a scheduled retry would have had its turn.
    await sleep(1200);
    assert.equal(broken.running, false, 'no retry');
  });

  test('at quit a stopped child is killed and no new one starts', async () => {
    const pid = host.pid!;
    // A stopped process does not act on SIGTERM until it is continued, so stop() can only finish
    // by going on to SIGKILL, as the last log line confirms.
    process.kill(pid, 'SIGSTOP');
    const pending = call('levels');
    const starts = host.starts;
    const t0 = Date.now();
    await host.stop();
    assert.ok(Date.now() - t0 < 5000);
    assert.deepEqual(await pending, { error: 'motor reiniciando' });
    // Signal 0 delivers nothing and only checks that the process exists; ESRCH means the pid is
    // gone.
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
    await sleep(1300);
    assert.equal(host.starts, starts);
    assert.equal(host.running, false);
    assert.deepEqual(await call('levels'), { error: 'motor reiniciando' });
    assert.equal(logs.at(-1), '[motor] processo do motor encerrado (code SIGKILL)', 'no "reabrindo" at quit');
  });

  // A main process of its own group that quits on SIGINT as the application does.
  const mainLike = () => {
    // The paths go in through JSON.stringify so that they become valid string literals in the
    // generated source. The program prints "ready <pid>" once the child answers with a name, and
    // one JSON object after SIGINT.
    const main = `
      import { MotorHost } from ${JSON.stringify(path.join(root, 'src/main/engine/motor-host.ts'))};
      const lines = [];
      const host = new MotorHost({ script: ${JSON.stringify(script)}, log: (...p) => lines.push(p.join(' ')) });
      host.start();
      process.on('SIGINT', async () => {
        await new Promise((r) => setTimeout(r, 300));  // the rest of the quit sequence
        await host.stop();
        await new Promise((r) => setTimeout(r, 1300));
        process.stdout.write(JSON.stringify({ lines, starts: host.starts }));
        process.exit(0);
      });
      const t = setInterval(async () => { if ((await host.call('levels')).name) { clearInterval(t); process.stdout.write('ready ' + host.pid + '\\n'); } }, 100);`;
    // detached puts the program in a process group of its own, so a signal to the group reaches it
    // and its engine child but not the test runner. The tsx import lets plain node load the .ts
    // host.
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', main], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    // Registered right after the spawn, so an early exit is not missed by a later await.
    const ended = new Promise((r) => p.once('exit', r));
    return {
      p, ended, out: () => out,
      childPid: async () => Number((await waitFor('the engine answers', () => /^ready (\d+)\n/.exec(out), 15000))[1]),
    };
  };

  test('Ctrl-C to the application\'s process group: the host ends the child, nothing reopens', async () => {
    const app = mainLike();
    // The ready line also shows that the SIGINT handler is installed; an earlier signal would end
    // the program by default.
    await app.childPid();
    process.kill(-app.p.pid!, 'SIGINT');
    await app.ended;
    // The output is the ready line followed by the JSON, so parsing starts at the first brace.
    const r = JSON.parse(app.out().slice(app.out().indexOf('{'))) as { lines: string[]; starts: number };
    // The child got the SIGINT too. Ending with SIGTERM shows that it outlived that signal and was
    // ended by host.stop() 300 ms later.
    assert.deepEqual(r, { lines: ['[motor] processo do motor encerrado (code SIGTERM)'], starts: 1 });
  });

  test('a main process killed outright takes its engine child with it', async () => {
    const app = mainLike();
    const pid = await app.childPid();
    // SIGKILL cannot be handled, so host.stop() never runs here and the child has to end by itself
    // once its parent is gone.
    process.kill(app.p.pid!, 'SIGKILL');
    await app.ended;
    await waitFor('the orphaned child ends', () => { try { process.kill(pid, 0); return false; } catch { return true; } }, 5000);
  });
});
