/*
 * Tests the volume helper, a child process that takes mute and volume commands as text lines on
 * its input. The Windows side runs against a fake runner that records the lines, so restart and
 * shutdown can be checked without PowerShell. The Linux side drives a PulseAudio server and reads
 * the result back with pactl. Its tests share that server through process.env, which is set before
 * them and put back afterwards.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LineHelper, startVolumeHelper, volumeLine, registerSysvol } from '../../src/main/platform/sysvol.ts';
import { linuxSysvolLaunch } from '../../src/main/platform/linux/pulse-sysvol.ts';
import { windowsSysvolLaunch, sysvolScript } from '../../src/main/platform/windows/sysvol-helper.ts';
import type { ProcRunner } from '../../src/main/platform/proc.ts';
import type { Bridge, Handler } from '../../src/main/bridge/types.ts';
import { startPulse, waitFor, type Pulse } from './peers.ts';

test('volume lines: three decimals, limited to 0..1, not a number is 0', () => {
  // The string '0.5' is not parsed but counts as no number. Infinity gives 0.000 and not 1.000, so
  // the check for a finite number has to come before the limiting to 0..1.
  const cases: Array<[unknown, string]> = [[1.7, '1.000'], [-0.2, '0.000'], ['0.5', '0.000'], [NaN, '0.000'], [undefined, '0.000'], [0.75, '0.750'], [0.12345, '0.123'], [Infinity, '0.000']];
  for (const [v, line] of cases) assert.equal(volumeLine(v), line, `value ${String(v)}`);
});

/** A child process stand-in that records what the helper is sent. */
function fakeRunner(opts: { exitsOnEnd: boolean }) {
  const spawned: Array<{ cmd: string; args: string[]; opts: unknown; child: ChildProcess; input: string[]; killed: number }> = [];
  const runner: ProcRunner = {
    run: async () => ({ code: 0, stdout: '' }),
    spawn(cmd, args, o) {
      const child = new EventEmitter() as ChildProcess & EventEmitter;
      const stdin = new PassThrough();
      const rec = { cmd, args, opts: o, child, input: [] as string[], killed: 0 };
      // The record is pushed after this line, so the first child gets pid 4242 and the second
      // 4243.
      Object.assign(child, { stdin, pid: 4242 + spawned.length, exitCode: null, signalCode: null });
      stdin.setEncoding('utf8');
      // One chunk may hold several lines: 'MUTE1\n1.000\n' is recorded as two entries, and filter
      // drops the empty rest after the last newline.
      stdin.on('data', (d: string) => rec.input.push(...d.split('\n').filter(Boolean)));
      // With exitsOnEnd the child leaves as soon as its input ends; without it, kill() is the way
      // to make it exit. exitCode is set before the event, so listeners see a finished process.
      stdin.on('end', () => { if (opts.exitsOnEnd) { (child as { exitCode: number | null }).exitCode = 0; child.emit('exit', 0, null); } });
      child.kill = () => { rec.killed = Date.now(); (child as { signalCode: string | null }).signalCode = 'SIGTERM'; child.emit('exit', null, 'SIGTERM'); return true; };
      spawned.push(rec);
      return child;
    },
  };
  return { runner, spawned };
}

describe('Windows helper (injected runner)', () => {
  test('command line, script file, lines in order, restart after exit, shutdown', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-sv-'));
    fs.writeFileSync(path.join(dir, 'tvx_sysvol.ps1'), 'old copy');
    // This child ignores the end of its input, which forces stop() to go as far as the kill.
    const { runner, spawned } = fakeRunner({ exitsOnEnd: false });
    const helper = startVolumeHelper({ platform: 'win32', runner, tmpDir: dir });
    assert.equal(spawned.length, 1, 'started in the ready sequence');
    const script = path.join(dir, 'tvx_sysvol.ps1');
    assert.equal(spawned[0].cmd, 'powershell');
    assert.deepEqual(spawned[0].args, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]);
    assert.deepEqual((spawned[0].opts as { stdio: unknown }).stdio, ['pipe', 'ignore', 'ignore']);
    assert.equal((spawned[0].opts as { windowsHide: boolean }).windowsHide, true);
    assert.equal(fs.readFileSync(script, 'utf8'), sysvolScript(), 'earlier copy replaced');

    const handlers = new Map<string, Handler>();
    // handle is the sole bridge method registerSysvol can use here; the handlers land in a map and
    // are called directly below.
    const bridge = { handle: (op: string, h: Handler) => handlers.set(op, h) } as unknown as Bridge;
    registerSysvol(bridge, helper);
    const caller = { pageId: 'p' };
    await handlers.get('sysvol.mute')!([true], caller);
    await handlers.get('sysvol.set')!([1.7], caller);
    await handlers.get('sysvol.set')!(['x'], caller);
    await handlers.get('sysvol.mute')!([false], caller);
    // The PassThrough hands its data on in a later turn, so the recorded input is complete only
    // after this pause.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(spawned[0].input, ['MUTE1', '1.000', '0.000', 'MUTE0']);

    // the helper dies: the next command starts a new one and still arrives
    spawned[0].child.emit('exit', 1, null);
    // The fake's exitCode is still null after the emitted exit, so the helper has to learn of the
    // death from the event itself.
    helper.mute(true);
    await new Promise((r) => setImmediate(r));
    assert.equal(spawned.length, 2);
    assert.deepEqual(spawned[1].input, ['MUTE1']);

    // shutdown: unmute, end of input, killed 600 ms later; nothing starts afterwards
    const t0 = Date.now();
    await helper.stop();
    assert.deepEqual(spawned[1].input, ['MUTE1', 'MUTE0']);
    // killed starts at 0, so a child that was not killed gives a large negative difference and
    // fails too. 550 leaves some room below the 600 ms for timer rounding.
    assert.ok(spawned[1].killed - t0 >= 550, `killed after ${spawned[1].killed - t0} ms`);
    helper.mute(true);
    assert.equal(spawned.length, 2);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the script drives the published Core Audio interfaces and unmutes at end of input', () => {
    const s = sysvolScript();
    for (const id of ['BCDE0395-E52F-467C-8E3D-C4579291692E', 'A95664D2-9614-4F35-A746-DE8DB63617E6', 'D666063F-1587-4E43-81F1-B948E807363F', '5CDF2C82-841E-4546-9722-0CF74078229A']) assert.ok(s.includes(id), id);
    // method order of IAudioEndpointVolume up to SetMute decides the vtable slots
    const order = ['RegisterControlChangeNotify', 'UnregisterControlChangeNotify', 'GetChannelCount', 'SetMasterVolumeLevel(', 'SetMasterVolumeLevelScalar(', 'GetMasterVolumeLevel(', 'GetMasterVolumeLevelScalar(', 'SetChannelVolumeLevel(', 'SetChannelVolumeLevelScalar(', 'GetChannelVolumeLevel(', 'GetChannelVolumeLevelScalar(', 'int SetMute('];
    // COM calls go by slot number, so a missing or swapped declaration would call another method.
    // The opening brackets keep SetMasterVolumeLevel apart from its Scalar variant, and 'int
    // SetMute(' looks for the declaration instead of a '::SetMute(' call.
    const at = order.map((m) => s.indexOf(m));
    assert.ok(at.every((p, i) => p > 0 && (i === 0 || p > at[i - 1])), `order ${at.join(',')}`);
    assert.match(s, /if \(\$null -eq \$line\) \{\s*try \{ \[Tvx\.SysVol\]::SetMute\(\$false\) \}/);
    // Lines such as 0.500 carry a decimal point, which a culture with a decimal comma could read
    // as a group separator.
    assert.match(s, /InvariantCulture/);
  });

  test('other systems start nothing', () => {
    const { runner, spawned } = fakeRunner({ exitsOnEnd: true });
    const h = startVolumeHelper({ platform: 'darwin', runner });
    h.mute(true); h.set(0.5);
    assert.equal(spawned.length, 0);
  });
});

describe('Linux helper on PulseAudio', () => {
  let pa: Pulse;
  // A copy, because process.env itself changes when the server's variables are assigned below.
  const envBackup = { ...process.env };
  before(async () => {
    pa = await startPulse();
    Object.assign(process.env, pa.env); // the helper inherits the sound server's address
  });
  after(async () => {
    // An unset variable must be deleted: assigning undefined to process.env would store the text
    // 'undefined'.
    for (const k of ['XDG_RUNTIME_DIR', 'PULSE_SERVER', 'HOME']) { if (envBackup[k] === undefined) delete process.env[k]; else process.env[k] = envBackup[k]; }
    await pa.stop();
  });
  const muted = async () => /Mute: yes/.test(await pa.pactl('get-sink-mute', '@DEFAULT_SINK@'));
  // Takes the raw number before the first slash, so just the first channel; 65536 is 100 %, and
  // 0.5 therefore reads 32768.
  const volume = async () => Number(/(\d+) \//.exec(await pa.pactl('get-sink-volume', '@DEFAULT_SINK@'))![1]);

  test('mute, volume, junk lines, killed from outside, shutdown unmutes', async () => {
    const helper = new LineHelper(linuxSysvolLaunch());
    helper.start();
    const first = helper.pid!;
    helper.mute(true);
    await waitFor('muted', muted);
    helper.set(0.5);
    await waitFor('half volume', async () => (await volume()) === 32768);
    helper.set(1.7);
    await waitFor('full scale', async () => (await volume()) === 65536);
    (helper as unknown as { send(l: string): void }).send('nonsense');
    // Begins with a valid number on purpose: a helper that took the prefix would set the volume to
    // 16384, and one that evaluated the line would run the second command.
    (helper as unknown as { send(l: string): void }).send('0.25; pactl set-sink-mute @DEFAULT_SINK@ 0');
    // Also marks progress: lines are read in order, so once this unmute takes effect the junk
    // lines before it have been handled.
    helper.mute(false);
    await waitFor('unmuted', async () => !(await muted()));
    assert.equal(await volume(), 65536, 'lines that are not numbers change nothing');

    process.kill(first, 'SIGKILL');
    await waitFor('helper forgotten', () => helper.pid === undefined);
    // The new process must exist as soon as mute() returns, since its pid is compared on the next
    // line.
    helper.mute(true);
    assert.notEqual(helper.pid, first);
    await waitFor('muted by the new helper', muted);

    const pid = helper.pid!;
    await helper.stop();
    // No waiting here: stop() may resolve only once the unmute has reached the sound server and
    // the process has ended.
    assert.equal(await muted(), false);
    assert.throws(() => process.kill(pid, 0), 'helper ended');
  });

  test('the main process killed: the helper unmutes and ends by itself', async () => {
    const app = spawn(process.execPath, ['--import', 'tsx', '-e', `
      import('${path.resolve('src/main/platform/sysvol.ts')}').then(({ startVolumeHelper }) => {
        const h = startVolumeHelper({ platform: 'linux' });
        h.mute(true);
        console.log('pid ' + h.pid);
      });
      setInterval(() => {}, 1000);`], { env: pa.env, stdio: ['ignore', 'pipe', 'inherit'] });
    const helperPid = await new Promise<number>((resolve) => {
      app.stdout!.on('data', (d: Buffer) => { const m = /pid (\d+)/.exec(String(d)); if (m) resolve(Number(m[1])); });
    });
    await waitFor('muted', muted);
    // No shutdown code runs in the killed app; the end of the helper's input is what tells it to
    // unmute.
    app.kill('SIGKILL');
    await waitFor('unmuted after the kill', async () => !(await muted()));
    await waitFor('helper ended', () => { try { process.kill(helperPid, 0); return false; } catch { return true; } });
  });
});
