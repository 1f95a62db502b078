// The device manager's own rules: which device is the desk, when the search probes, the order and
// guards of control and processing, and the messages for a native module that is missing or older
// than the engine module. Older builds cannot be produced here, so they are stood in for by a
// recording module with the same operations and answers as the real one (minus the missing ones).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as moduleInstance from '../../src/motor/motor.ts';
import { createMotor, pickMesa, type NativeModule } from '../../src/motor/motor.ts';

/**
 * The operation name followed by its arguments, so one deepEqual over a list checks names, values
 * and order together.
 */
type Call = [string, ...unknown[]];

/** A native module answering like the real one (recorded shapes), logging every call. */
function recording(opts: { devices?: () => unknown[]; outputs?: () => unknown[]; without?: string[]; throwing?: Record<string, string> } = {}) {
  const calls: Call[] = [];
  const ops: NativeModule = {};
  // Only operations whose result matters have an entry; the setters are logged and answer
  // undefined.
  const answer: Record<string, (...a: any[]) => unknown> = {
    listDevices: () => opts.devices?.() ?? [],
    listOutputs: () => opts.outputs?.() ?? [],
    open: (api: string, index: number) => {
      // The device is looked up by api and index in the list as it stands now, not by position, so
      // a test decides what can be opened by changing its devices.
      const d = (opts.devices?.() ?? []).find((x: any) => x.api === api && x.index === index) as any;
      if (!d) throw new Error('dispositivo não encontrado');
      return { name: d.name, channels: d.inputChannels, outName: 'JACK: system 1-2', output: true, masterOut: 0 };
    },
    getLevels: () => [0.5, 0.25],
    setMasterOutput: () => ({ ok: true }), setMonitorOutput: () => ({ ok: true }),
    pcStart: () => ({ ok: true }), pcStartApp: () => ({ ok: true }), pcStartExclude: () => ({ ok: true }),
    pcInfo: () => ({ running: true, state: 1, level: 0.1, error: '', sampleRate: 48000, mode: 1, packets: 3, winBuild: 0, hr: 0 }),
    pcRead: () => new Float32Array(4), masterRead: () => new Float32Array(2), masterStreamStart: () => ({ ok: true, sampleRate: 48000 }),
    pcListApps: () => [{ pid: 5, name: 'x', vol: 1, muted: false, level: 0 }], pcSetAppVol: () => ({ ok: true }), pcSetAppMute: () => ({ ok: true }),
    // The request is echoed under got, which lets a test see exactly what reached the native side.
    vst: (r: unknown) => ({ ok: true, got: r }),
  };
  // The without option filters this list, so an operation has to be named here before it can be
  // left out.
  const names = ['open', 'close', 'listDevices', 'listOutputs', 'getLevels', 'setGain', 'setMute', 'setPan', 'setSrc', 'setChGroup',
    'setMasterGain', 'setMasterMute', 'setMonGain', 'setMonMute', 'setMasterOutput', 'setMonitorOutput', 'setEqOn', 'setEqBand', 'setGate',
    'setComp', 'setReverb', 'setMasterEqOn', 'setMasterEqBand', 'setMasterComp', 'setGrpEqOn', 'setGrpEqBand', 'setGrpComp', 'setGrpReverb',
    'pcStart', 'pcStartExclude', 'pcStartApp', 'pcStop', 'pcInfo', 'pcRead', 'masterRead', 'masterStreamStart', 'pcListApps', 'pcSetAppVol',
    'pcSetAppMute', 'vst'];
  for (const n of names) {
    // A left-out operation has no key at all, as in a module built before it existed. That is a
    // different case from one that is present and throws.
    if (opts.without?.includes(n)) continue;
    ops[n] = (...args: unknown[]) => {
      // Logged before the throw, so a failing operation still counts as attempted. The guard tests
      // rely on this to see that later steps ran.
      calls.push([n, ...args]);
      if (opts.throwing?.[n]) throw new Error(opts.throwing[n]);
      return answer[n]?.(...args);
    };
  }
  return { ops, calls, names: () => calls.map((c) => c[0]) };
}

/**
 * The default name joins both parts, so dev('VIRTUAL', 0, 8) is called "VIRTUAL0".
 */
const dev = (api: string, index: number, inputChannels: number, name = `${api}${index}`) => ({ api, index, name, inputChannels });

describe('which device is the desk', () => {
  test('the desk API\'s device with the most inputs, above two', () => {
    // Each case pairs a device list with the expected name, or null for no desk. Two devices with
    // 32 inputs each give the first, 3 inputs are enough where 2 are not, and the virtual desk is
    // passed over even with 8.
    const cases: Array<[ReturnType<typeof dev>[], string | null]> = [
      [[], null],
      [[dev('JACK', 0, 18, 'a'), dev('JACK', 1, 32, 'b')], 'b'],
      [[dev('JACK', 0, 32, 'a'), dev('JACK', 1, 32, 'b')], 'a'],
      [[dev('JACK', 0, 2, 'webcam'), dev('JACK', 1, 1, 'mic')], null],
      [[dev('VIRTUAL', 0, 8, 'v'), dev('JACK', 0, 2, 'card')], null],
      [[dev('JACK', 0, 2, 'card'), dev('JACK', 1, 3, 'small desk'), dev('VIRTUAL', 0, 8)], 'small desk'],
    ];
    for (const [list, want] of cases) assert.equal(pickMesa(list)?.name ?? null, want, JSON.stringify(list));
    // On Windows the ASIO device with the most inputs, any count.
    assert.equal(pickMesa([dev('WASAPI', 0, 8), dev('ASIO', 1, 2, 'x')], 'ASIO', 0)?.name, 'x');
  });
});

describe('the automatic search', () => {
  test('first tick records the outputs; a change probes and opens; otherwise every sixth tick', () => {
    let devices: unknown[] = [];
    let outputs: unknown[] = [{ index: 0, name: 'PulseAudio: Speakers', isDefault: true }];
    // The closures read both variables at call time, so assigning a new list later acts as
    // plugging or unplugging a device.
    const n = recording({ devices: () => devices, outputs: () => outputs });
    const m = createMotor({ native: n.ops, dir: os.tmpdir() });
    m.rescan();
    assert.equal(m.levels().error, 'Sem mesa. Conecte/ligue a mesa USB — ela é reconhecida sozinha.');
    // Emptying the array in place matters: the recorder keeps pushing into this same array, so a
    // new one would stay empty.
    n.calls.length = 0;
    m.autoScanTick();
    assert.deepEqual(n.names(), ['listOutputs'], 'the first tick only records the signature');
    devices = [dev('JACK', 0, 18, 'desk')];
    // Ticks two to five. The desk is already in devices, but the unchanged outputs give the search
    // no reason to probe yet.
    for (let i = 0; i < 4; i++) m.autoScanTick();
    assert.ok(!n.names().includes('listDevices'), 'no probe while the outputs stay the same');
    m.autoScanTick();  // the sixth tick
    // The outputs are read first, then the devices are probed and the desk is opened, all within
    // one tick.
    assert.deepEqual(n.names().slice(-3), ['listOutputs', 'listDevices', 'open']);
    assert.equal(m.levels().name, 'desk');
    n.calls.length = 0;
    m.autoScanTick();
    assert.deepEqual(n.calls, [], 'nothing while a device is open');

    // A desk plugged in later opens at the first tick after its outputs appear.
    m.input('NONE', -1);
    // "NONE" closes the device and pauses the search, and "AUTO" resumes it. The rescan over an
    // empty list then leaves nothing open, which the ticks below need, since they do nothing while
    // a device is open.
    m.input('AUTO', -1);
    devices = [];
    m.rescan();
    m.autoScanTick();
    devices = [dev('JACK', 0, 2, 'webcam'), dev('JACK', 1, 32, 'desk32')];
    // The extra output changes the signature recorded by the previous tick, so the next tick
    // probes at once. It skips the 2-input webcam and opens the 32-input desk at index 1.
    outputs = [...outputs, { index: 1, name: 'JACK: system 1-2', isDefault: false }];
    m.autoScanTick();
    assert.equal(m.levels().name, 'desk32');
    assert.deepEqual(m.inputs().current, { api: 'JACK', index: 1 });
    assert.deepEqual(m.outputs(), { outputs, masterOut: 0 });

    // A device picked by hand is never replaced by the search.
    assert.deepEqual(m.input('JACK', 0), { ok: true, name: 'webcam', channels: 2 });
    outputs = outputs.slice(0, 1);
    n.calls.length = 0;
    // Both triggers of the search are covered: the outputs have just changed, and seven ticks also
    // pass the probe due on every sixth.
    for (let i = 0; i < 7; i++) m.autoScanTick();
    assert.deepEqual(n.calls, []);
    assert.equal(m.levels().name, 'webcam');
    m.stop();
  });

  test('a desk that will not open, and a first scan that is rescheduled', async () => {
    const n = recording({ devices: () => [dev('JACK', 0, 16, 'broken')], throwing: { open: 'o JACK recusou o cliente' } });
    const m = createMotor({ native: n.ops, dir: os.tmpdir() });
    m.scheduleFirstScan(50);
    // Replaces the scan scheduled above. Both delays fit into the 200 ms wait, so two listDevices
    // calls would show up if the first timer had survived.
    m.scheduleFirstScan(80);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(n.names().filter((x) => x === 'listDevices').length, 1, 'only the last first scan runs');
    assert.equal(m.levels().error, 'Não consegui abrir a mesa: o JACK recusou o cliente');
    // The same native reason gets a different prefix here: a search speaks of the desk ("abrir a
    // mesa"), a pick by hand only of opening.
    assert.deepEqual(m.input('JACK', 0), { ok: false, error: 'Não consegui abrir: o JACK recusou o cliente' });
    assert.equal(m.inputs().current, null);
    m.stop();
  });
});

describe('control records and processing requests', () => {
  test('control in its order, each element guarded on its own', () => {
    const n = recording({ throwing: { setGain: 'ganho inválido' } });
    const m = createMotor({ native: n.ops, dir: os.tmpdir() });
    // The keys are written out of order on purpose, because the order of the calls must come from
    // control() and not from the record. Loose values are converted: '0' becomes 0, muted 1
    // becomes true, and an undefined group becomes -1.
    m.control({ monitor: { gain: 1, muted: false }, master: { gain: 0.8, muted: 1 }, srcs: [1, '0'], pans: [-1], mutes: [1, 0], gains: [2, 1], grps: [2, undefined] });
    // setGain throws on both channels, yet the second gain and everything after it are still sent,
    // so one refused element does not cost the rest of the record.
    assert.deepEqual(n.calls, [
      ['setChGroup', 0, 2], ['setChGroup', 1, -1], ['setGain', 0, 2], ['setGain', 1, 1], ['setMute', 0, true], ['setMute', 1, false],
      ['setPan', 0, -1], ['setSrc', 0, 1], ['setSrc', 1, 0], ['setMasterGain', 0.8], ['setMasterMute', true], ['setMonGain', 1], ['setMonMute', false],
    ]);
    // An older module without subgroups: the groups are skipped.
    const old = recording({ without: ['setChGroup', 'setGrpEqOn', 'setGrpEqBand', 'setGrpComp', 'setGrpReverb'] });
    const mo = createMotor({ native: old.ops, dir: os.tmpdir() });
    mo.control({ grps: [1], gains: [1] });
    assert.deepEqual(old.calls, [['setGain', 0, 1]]);
    mo.fx({ grp: 1, eqOn: true, eq: [{ f: 100, g: 3, q: 1 }], comp: { on: true } });
    // A request without ch normally goes to channel 0. A subgroup request that the module cannot
    // serve must be dropped, or it would change the first channel. The slice skips the setGain
    // recorded above.
    assert.deepEqual(old.calls.slice(1), [], 'a subgroup request changes nothing on a module without subgroups');
    // This module does have a vst operation, so the refusal for channel 64 comes from the missing
    // subgroup operations.
    assert.deepEqual(mo.vst({ ch: 64, op: 'load' }), { ok: false, error: 'Para plugins no SUBGRUPO, rode o RECOMPILAR-MOTOR.bat uma vez.' });
  });

  test('processing for a channel, the master and a subgroup', () => {
    const n = recording({ throwing: { setEqBand: 'Q inválido' } });
    const m = createMotor({ native: n.ops, dir: os.tmpdir() });
    const eq = [{ f: 80, g: 1, q: 0.7 }, { f: 500, g: 0, q: 1 }];
    // The gate keys are in the order the native call takes its arguments, and the on flags are
    // numbers in places to check that they arrive as booleans.
    const full = { eqOn: false, eq, gate: { on: 1, thr: -40, range: -60, atk: 1, hold: 50, rel: 100 }, comp: { on: 0, thr: -20, ratio: 3, atk: 10, rel: 80, makeup: 2 }, reverb: { on: true, mix: 20, decay: 2 } };
    m.fx(full);  // no ch: channel 0
    // The first setEqBand throws, but the second band, gate, compressor and reverb still follow.
    // The reverb passes mix before decay: 20, then 2.
    assert.deepEqual(n.calls, [
      ['setEqOn', 0, false], ['setEqBand', 0, 0, 80, 1, 0.7], ['setEqBand', 0, 1, 500, 0, 1],
      ['setGate', 0, true, -40, -60, 1, 50, 100], ['setComp', 0, false, -20, 3, 10, 80, 2], ['setReverb', 0, true, 20, 2],
    ]);
    n.calls.length = 0;
    // -1 and 'master' both address the master bus, so the calls are the same as for a channel but
    // without its gate and reverb.
    m.fx({ ...full, ch: -1 });
    assert.deepEqual(n.names(), ['setMasterEqOn', 'setMasterEqBand', 'setMasterEqBand', 'setMasterComp'], 'no gate and no reverb on the master');
    n.calls.length = 0;
    m.fx({ ...full, ch: 'master', eqOn: undefined });
    assert.equal(n.calls[0]![0], 'setMasterEqOn', 'eqOn applied whenever the key exists');
    n.calls.length = 0;
    // The group number is converted from text. With no eqOn key there is no setGrpEqOn call, and
    // the gate is ignored because subgroups have none.
    m.fx({ grp: '3', eq, comp: full.comp, reverb: full.reverb, gate: full.gate });
    assert.deepEqual(n.calls, [
      ['setGrpEqBand', 3, 0, 80, 1, 0.7], ['setGrpEqBand', 3, 1, 500, 0, 1], ['setGrpComp', 3, false, -20, 3, 10, 80, 2], ['setGrpReverb', 3, true, 20, 2],
    ]);
    n.calls.length = 0;
    // Anything that is not a record is ignored before a native operation is reached.
    m.fx(null); m.fx('x'); m.control(undefined);
    assert.deepEqual(n.calls, []);
  });
});

describe('PC sound, master feed and plug-ins', () => {
  test('answers of a module that works, fails or lacks the operation', () => {
    const ok = recording();
    const m = createMotor({ native: ok.ops, dir: os.tmpdir() });
    assert.deepEqual(m.pcStartExclude(), { ok: true });
    assert.deepEqual(ok.calls.at(-1), ['pcStartExclude', process.ppid], 'no pid: the parent process (the main process)');
    m.pcStartApp('123');
    assert.deepEqual(ok.calls.at(-1), ['pcStartApp', 123]);
    m.pcSetAppVol('5', '0.5'); m.pcSetAppMute(5, 1);
    assert.deepEqual(ok.calls.slice(-2), [['pcSetAppVol', 5, 0.5], ['pcSetAppMute', 5, true]]);
    m.pcRead();
    // A missing size is passed on as 0, so the native side gets a number and not undefined or NaN.
    assert.deepEqual(ok.calls.at(-1), ['pcRead', 0]);
    assert.deepEqual(m.pcApps(), [{ pid: 5, name: 'x', vol: 1, muted: false, level: 0 }]);

    // getLevels and the device operations are not in this list, so only the PC sound, master feed
    // and plug-in calls fail.
    const failing = recording({ throwing: Object.fromEntries(['pcStart', 'pcStartApp', 'pcStartExclude', 'pcStop', 'pcRead', 'pcListApps', 'pcSetAppVol', 'pcSetAppMute', 'masterStreamStart', 'masterRead', 'pcInfo', 'vst'].map((k) => [k, 'falhou'])) });
    const f = createMotor({ native: failing.ops, dir: os.tmpdir() });
    const missing = createMotor({ native: {}, dir: os.tmpdir() });
    // The columns are a label, the call, the answer when the native operation throws and the
    // answer when it is absent. Reads and lists fall back to empty values, so a polling caller
    // needs no special case. masterStreamStart gives the same message both times, while pcStart
    // passes on the native error.
    const table: Array<[string, (x: typeof m) => unknown, unknown, unknown]> = [
      ['pcStart', (x) => x.pcStart(), { ok: false, error: 'falhou' }, { ok: false, error: 'motor sem captura do PC (recompile o motor)' }],
      ['pcStop', (x) => x.pcStop(), { ok: true }, { ok: true }],
      ['pcRead', (x) => x.pcRead(100), new Float32Array(0), new Float32Array(0)],
      ['pcApps', (x) => x.pcApps(), [], []],
      ['pcSetAppVol', (x) => x.pcSetAppVol(1, 1), { ok: false }, { ok: false }],
      ['pcSetAppMute', (x) => x.pcSetAppMute(1, true), { ok: false }, { ok: false }],
      ['pcStartApp', (x) => x.pcStartApp(1), { ok: false, error: 'falhou' }, { ok: false, error: 'motor sem captura por programa (recompile o motor)' }],
      ['pcStartExclude', (x) => x.pcStartExclude(1), { ok: false, error: 'falhou' }, { ok: false, error: 'motor sem captura automática (recompile o motor)' }],
      ['masterStreamStart', (x) => x.masterStreamStart(), { ok: false, error: 'motor sem master pra live (recompile)' }, { ok: false, error: 'motor sem master pra live (recompile)' }],
      ['masterRead', (x) => x.masterRead(100), new Float32Array(0), new Float32Array(0)],
      ['pcInfo', (x) => x.pcInfo(), { running: false, state: 0, level: 0, error: '' }, { running: false, state: 0, level: 0, error: 'motor sem captura do PC' }],
      ['vst', (x) => x.vst({ op: 'info' }), { ok: false, error: 'falhou' }, { ok: false, error: 'motor sem plugins (recompile o motor)' }],
    ];
    // Each call takes the motor as a parameter, so the same closure runs against the failing and
    // the empty module.
    for (const [name, fn, whenFails, whenMissing] of table) {
      assert.deepEqual(fn(f), whenFails, `${name} failing`);
      assert.deepEqual(fn(missing), whenMissing, `${name} missing`);
    }
  });

  test('a plug-in scan gets the application\'s Plugins folder', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-app-'));
    const n = recording();
    const m = createMotor({ native: n.ops, dir: path.join(app, 'motor') });
    const r = m.vst({ op: 'scan', dir: '/somewhere' }) as any;
    // The folder is added as dir2 beside the requested dir, which stays untouched. It is the
    // sibling of the engine's own directory, so <app>/motor leads to <app>/Plugins.
    assert.deepEqual(r.got, { op: 'scan', dir: '/somewhere', dir2: path.join(app, 'Plugins') });
    // The temporary application directory started empty, so the scan request itself must have
    // created the folder.
    assert.ok(fs.statSync(path.join(app, 'Plugins')).isDirectory());
    // Only the scan gets dir2; other plug-in requests pass through unchanged.
    assert.deepEqual((m.vst({ ch: 64, op: 'bypass' }) as any).got, { ch: 64, op: 'bypass' }, 'a module with subgroups takes subgroup plug-ins');
    fs.rmSync(app, { recursive: true, force: true });
  });
});

describe('without the native module', () => {
  test('every export answers with the load error and none throws', () => {
    // These are the module's own exports, set up on import from src/, where the native module does
    // not load. The other tests pass their native module to createMotor.
    const m = moduleInstance;
    assert.match(m.loadError(), /^motor nativo não carregou: /);
    assert.deepEqual(m.levels(), { name: 'sem mesa (conecte a USB)', channels: 0, levels: [], outName: '', outOk: false, error: m.loadError() });
    // None of these has an answer to check here; the test fails if one of them throws.
    m.rescan(); m.openAudio(); m.autoScanTick(); m.refreshDevs(); m.control({ gains: [1] }); m.fx({ ch: 0 });
    assert.deepEqual(m.inputs(), { inputs: [], auto: true, current: null });
    assert.deepEqual(m.outputs(), { outputs: [], masterOut: 0 });
    assert.deepEqual(m.output('monitor', 0), { ok: false });
    assert.equal(m.input('JACK', 0).ok, false);
    // Switching the input off needs no native call to succeed, so it answers ok even though
    // opening a device just failed.
    assert.deepEqual(m.input('NONE', -1), { ok: true });
    assert.deepEqual(m.input('AUTO', -1), { ok: true, auto: true, found: false });
    assert.deepEqual(m.pcInfo(), { running: false, state: 0, level: 0, error: 'motor sem captura do PC' });
    assert.match(m.mesaHtml(), /<h1>/);
    // stop() follows at once, while this scan is still waiting for its timer.
    m.scheduleFirstScan(10);
    m.stop();
  });
});
