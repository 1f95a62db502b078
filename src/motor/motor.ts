// The engine module: finds the mixing desk, opens it, finds it again when it is plugged in later,
// maps the console's control records and processing requests onto the native module, and wraps
// the PC capture, the master feed and plug-ins. Every export answers and none throws, also without
// a desk and without the native module.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the engine module uses of the native module; every operation may be missing in an older build. */
export type NativeModule = Record<string, ((...args: any[]) => any) | undefined>;

/**
 * The pair of api and index identifies a device when it is opened; the name is only for display.
 */
export interface DeviceEntry { api: string; index: number; name: string; inputChannels: number }
export interface OutputEntry { index: number; name: string; isDefault: boolean }
/**
 * What is known about the open device. After the master output is switched off, masterOut is -1,
 * outName is empty and output is false.
 */
export interface DeviceInfo { name: string; channels: number; outName: string; output: boolean; masterOut: number }

/** The platform's desk API: the automatic search picks among its devices only. */
export const DESK_API = process.platform === 'win32' ? 'ASIO' : 'JACK';
/** Devices with at most this many inputs (microphones, webcams, stereo cards) are never opened by themselves. */
export const MIN_DESK_INPUTS = process.platform === 'win32' ? 0 : 2;

export const TEXT = {
  loadFailed: 'motor nativo não carregou: ',
  noDesk: 'Sem mesa. Conecte/ligue a mesa USB — ela é reconhecida sozinha.',
  deskFailed: 'Não consegui abrir a mesa: ',
  inputOff: 'Entrada desligada.',
  openFailed: 'Não consegui abrir: ',
  noDeskName: 'sem mesa (conecte a USB)',
} as const;

/**
 * The automatic search ticks every 4 s and probes the devices at the latest on every sixth tick,
 * so after about 6 × 4 = 24 s without a change in the outputs.
 */
const AUTO_TICK_MS = 4000;
const SLOW_TICKS = 6;

const msg = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Ask this before calling an operation that older builds may lack; it also covers a native module
 * that did not load.
 */
const has = (n: NativeModule | null, op: string): boolean => !!n && typeof n[op] === 'function';
/** An integer from a page value; `dflt` when missing. Anything else unreadable becomes NaN (the native module refuses it). */
const toInt = (v: unknown, dflt: number): number => (v === undefined || v === null || v === '' ? dflt : Math.trunc(Number(v)));
/**
 * Arrays are excluded explicitly because their typeof is 'object' too.
 */
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Chooses the desk among enumerated devices: the desk API's device with the most inputs (the first on a tie). */
export function pickMesa(devices: DeviceEntry[], api = DESK_API, minInputs = MIN_DESK_INPUTS): DeviceEntry | null {
  let best: DeviceEntry | null = null;
  for (const d of devices) {
    // The negated comparisons also reject a missing or NaN channel count. With a limit of 2, a
    // stereo card with 2 inputs is skipped and a desk with 4 is accepted.
    if (!d || d.api !== api || !(d.inputChannels > minInputs) || !(d.inputChannels > 0)) continue;
    // The strict comparison keeps the first device on a tie: of inputs 8, 16 and 16, the second
    // entry wins.
    if (!best || d.inputChannels > best.inputChannels) best = d;
  }
  return best;
}

export interface MotorOptions {
  native: NativeModule | null;
  loadError?: string;
  /** The engine module's folder (the console page lies here; `Plugins` in its parent). */
  dir: string;
}

export type Motor = ReturnType<typeof createMotor>;

/**
 * All state lives in this closure, so each call makes an independent engine. A non-null device
 * means that a desk is open, and the enumeration, the search and the status answers all depend on
 * it. Nothing is opened here; that waits for a scan or an explicit selection.
 */
export function createMotor(opts: MotorOptions) {
  const native = opts.native;
  const loadError = opts.loadError ?? '';
  let device: DeviceInfo | null = null;
  let audioError = '';
  // True once an input was chosen by hand, including "off". It keeps autoScanTick idle until
  // 'AUTO' is selected.
  let manual = false;
  let curApi = '';
  let curIndex = -1;
  let devCache: DeviceEntry[] = [];
  let outCache: OutputEntry[] = [];
  // Null until the first tick has run, so that the first output list is not mistaken for a change.
  let lastSig: string | null = null;
  let slowCount = 0;
  let firstScanTimer: NodeJS.Timeout | null = null;
  let autoTimer: NodeJS.Timeout | null = null;

  // Does no checking of its own: with no native module or a missing operation it throws, so
  // callers test with has() or native first, or catch the error.
  const call = (op: string, ...args: unknown[]): any => (native![op] as (...a: unknown[]) => unknown)(...args);

  function enumDevices(): void {
    // Devices are not enumerated while one is open; the cached list keeps serving until it is
    // closed. rescan therefore closes before it calls this.
    if (!has(native, 'listDevices') || device) return;
    try {
      const list = call('listDevices');
      if (Array.isArray(list)) devCache = list as DeviceEntry[];
    } catch { /* keep the old list */ }
  }
  function enumOutputs(): void {
    // Unlike the device list, the outputs are refreshed even while a desk is open.
    if (!has(native, 'listOutputs')) return;
    try {
      const list = call('listOutputs');
      if (Array.isArray(list)) outCache = list as OutputEntry[];
    } catch { /* keep the old list */ }
  }
  function closeNative(): void {
    if (has(native, 'close')) { try { call('close'); } catch { /* already closed */ } }
    // Cleared even when the native close fails, otherwise the search would go on believing that a
    // desk is open.
    device = null;
  }
  // Turns the native answer into a complete record, so the status functions need no checks for
  // missing fields. An unreadable channel count or masterOut becomes 0.
  function toInfo(r: any): DeviceInfo {
    return {
      name: String(r?.name ?? ''),
      channels: Number(r?.channels) || 0,
      outName: String(r?.outName ?? ''),
      output: !!r?.output,
      masterOut: Number.isFinite(Number(r?.masterOut)) ? Number(r?.masterOut) : 0,
    };
  }

  // Chooses from the cached list only, so enumDevices has to run first to notice a newly connected
  // desk. On failure audioError holds the text that levels shows.
  function openAudio(): void {
    if (!native || device) return;
    const desk = pickMesa(devCache);
    if (!desk) { audioError = TEXT.noDesk; return; }
    try {
      device = toInfo(call('open', desk.api, desk.index));
      curApi = desk.api; curIndex = desk.index; audioError = '';
    } catch (e) {
      device = null;
      audioError = TEXT.deskFailed + msg(e);
    }
  }

  function rescan(): void {
    // Remembers the open device before closing it, since the lines below erase both its api and
    // its index.
    const was = { api: curApi, index: curIndex, manual, open: !!device };
    closeNative();
    curApi = ''; curIndex = -1;
    enumDevices();
    enumOutputs();
    openAudio();
    // When the automatic choice opened nothing but a device was open before, that one is opened
    // again, so a rescan does not silence a working input that pickMesa would not choose, such as
    // a stereo card.
    if (!device && was.open && was.api && was.api !== 'NONE' && was.index >= 0 && native) {
      try {
        device = toInfo(call('open', was.api, was.index));
        curApi = was.api; curIndex = was.index; manual = was.manual; audioError = '';
      } catch {
        device = null;
      }
    }
  }

  function selectInput(api: string, index: number): Record<string, unknown> {
    if (api === 'AUTO') {
      manual = false;
      rescan();
      return { ok: true, auto: true, found: !!device };
    }
    // Set before the attempt, so even a failed choice stops the automatic search from opening
    // something else behind the user's back.
    manual = true;
    // A missing index arrives as -1 and an unreadable one as NaN; both count as switching the
    // input off, which is a successful answer.
    if (api === 'NONE' || !Number.isFinite(index) || index < 0) {
      if (native) closeNative();
      device = null; curApi = 'NONE'; curIndex = -1; audioError = TEXT.inputOff;
      return { ok: true };
    }
    // Without the native module, the answer carries the reason why loading failed.
    if (!native) {
      curApi = ''; curIndex = -1; audioError = TEXT.openFailed + loadError;
      return { ok: false, error: audioError };
    }
    try {
      device = toInfo(call('open', api, index));
      curApi = api; curIndex = index; audioError = '';
      return { ok: true, name: device.name, channels: device.channels };
    } catch (e) {
      // Leaves the state as "nothing open", so inputsData does not report a device that refused to
      // open.
      device = null; curApi = ''; curIndex = -1;
      audioError = TEXT.openFailed + msg(e);
      return { ok: false, error: audioError };
    }
  }

  function autoScanTick(): void {
    // The search rests while a desk is open or the user has chosen by hand.
    if (manual || device || !native) return;
    let outs: OutputEntry[] = [];
    if (has(native, 'listOutputs')) {
      try { const l = call('listOutputs'); outs = Array.isArray(l) ? l : []; } catch { outs = []; }
    }
    // A failed listing empties the cache here, whereas enumOutputs keeps the old one.
    outCache = outs;
    // A change in the output names serves as the sign that something was plugged in or out. Going
    // from "A" to "A|B" triggers a probe on that very tick; an unchanged list waits for the slow
    // count.
    const sig = outs.map((o) => o?.name).join('|');
    const changed = lastSig !== null && lastSig !== sig;
    lastSig = sig;
    slowCount++;
    if (changed || slowCount >= SLOW_TICKS) {
      // Reset after either kind of probe, so the slow count starts again from the latest one.
      slowCount = 0;
      enumDevices();
      openAudio();
    }
  }

  function scheduleFirstScan(delay?: number): void {
    // A repeated call replaces the pending scan instead of adding a second one.
    if (firstScanTimer) clearTimeout(firstScanTimer);
    // Zero is a valid delay; a missing, negative or non-finite one falls back to 2000 ms.
    const ms = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : 2000;
    firstScanTimer = setTimeout(() => {
      firstScanTimer = null;
      try { rescan(); } catch { /* guarded inside */ }
      // The periodic search begins only after the first full scan, and the check keeps a second
      // scheduling from starting another interval.
      if (!autoTimer) autoTimer = setInterval(() => { try { autoScanTick(); } catch { /* guarded inside */ } }, AUTO_TICK_MS);
    }, ms);
  }

  function levelsData() {
    let levels: number[] = [];
    if (device && has(native, 'getLevels')) {
      try { const l = call('getLevels'); levels = Array.isArray(l) ? l : []; } catch { levels = []; }
    }
    // With no desk open, a load failure takes precedence over the last audio error, because no
    // desk can open without the native module. An open desk reports no error.
    return {
      name: device ? device.name : TEXT.noDeskName,
      channels: device ? device.channels : 0,
      levels,
      outName: device ? device.outName : '',
      outOk: device ? !!device.output : false,
      error: device ? '' : loadError || audioError,
    };
  }

  function outputsData() {
    return { outputs: outCache, masterOut: device ? device.masterOut : 0 };
  }

  // Lists every cached device with at least one input, also those too small for pickMesa, so that
  // they can still be chosen by hand.
  function inputsData() {
    return {
      inputs: devCache.filter((d) => d && d.inputChannels >= 1)
        .map((d) => ({ api: d.api, index: d.index, name: d.name, channels: d.inputChannels })),
      auto: !manual,
      current: device ? { api: curApi, index: curIndex } : null,
    };
  }

  function setOutput(which: string, index: number): Record<string, unknown> {
    if (!native) return { ok: false };
    // Anything other than 'monitor' addresses the master output.
    const op = which === 'monitor' ? 'setMonitorOutput' : 'setMasterOutput';
    if (!has(native, op)) return { ok: false };
    try {
      const r = call(op, index);
      if (!isRecord(r)) return { ok: false };
      // The native call does not reopen the desk, so the local record is updated here to keep
      // levels and outputs in step. Index -1 marks the output as off; an index that is not in
      // outCache keeps the previous name. The record is replaced, not modified.
      if (device && op === 'setMasterOutput' && r.ok) {
        const o = outCache.find((x) => x.index === index);
        device = index < 0 ? { ...device, masterOut: -1, outName: '', output: false }
          : { ...device, masterOut: index, outName: o ? o.name : device.outName, output: true };
      }
      return r;
    } catch {
      return { ok: false };
    }
  }

  function mesaHtml(): string {
    try {
      // Read again on every call, so a changed page is served without restarting the engine.
      return fs.readFileSync(path.join(opts.dir, 'mesa.html'), 'utf8');
    } catch {
      return '<!doctype html><meta charset="utf-8"><h1>pagina da mesa nao encontrada (mesa.html)</h1>';
    }
  }

  // Isolates one native call, so that a refused value does not keep the rest of a control or fx
  // record from being applied.
  function guard(fn: () => void): void {
    try { fn(); } catch { /* a failing call skips only itself */ }
  }

  function applyControl(rec: unknown): void {
    if (!native || !isRecord(rec)) return;
    // The position in the list is the channel number: gains [0.5, 1] become setGain(0, 0.5) and
    // setGain(1, 1). A list that is absent leaves its settings untouched.
    const each = (list: unknown, fn: (v: unknown, i: number) => void) => {
      if (!Array.isArray(list)) return;
      for (let i = 0; i < list.length; i++) guard(() => fn(list[i], i));
    };
    // Checked once for the whole list, since an older native module may lack groups. An empty
    // entry becomes -1.
    if (has(native, 'setChGroup')) each(rec.grps, (g, i) => call('setChGroup', i, toInt(g, -1)));
    each(rec.gains, (v, i) => call('setGain', i, v));
    each(rec.mutes, (v, i) => call('setMute', i, !!v));
    each(rec.pans, (v, i) => call('setPan', i, v));
    each(rec.srcs, (v, i) => call('setSrc', i, toInt(v, 0)));
    if (isRecord(rec.master)) {
      const m = rec.master;
      // Gain and mute share one guard, so if the gain call throws, the mute is skipped as well.
      guard(() => { call('setMasterGain', m.gain); call('setMasterMute', !!m.muted); });
    }
    if (isRecord(rec.monitor)) {
      const m = rec.monitor;
      guard(() => { call('setMonGain', m.gain); call('setMonMute', !!m.muted); });
    }
  }

  // A record addresses one target: a group if grp is given, else the master, else a channel. Only
  // the sections present in it are applied, so a partial record leaves the other processors as
  // they were.
  function applyFx(rec: unknown): void {
    if (!native || !isRecord(rec)) return;
    const r = rec;
    const bands = (fn: (i: number, b: Record<string, any>) => void) => {
      if (!Array.isArray(r.eq)) return;
      // An unreadable band is passed on as an empty record rather than dropped, so the bands after
      // it keep their numbers.
      r.eq.forEach((b: unknown, i: number) => guard(() => fn(i, isRecord(b) ? b : {})));
    };
    // For operations that an older native module may lack: skipped when missing, guarded when
    // present.
    const opt = (op: string, fn: () => void) => { if (has(native, op)) guard(fn); };
    if ('grp' in r && r.grp !== undefined && r.grp !== null) {
      // Without group support the whole request is dropped here; going on would apply the group's
      // settings to a channel, by default channel 0.
      if (!has(native, 'setGrpEqOn')) return;
      const g = toInt(r.grp, 0);
      if ('eqOn' in r) guard(() => call('setGrpEqOn', g, !!r.eqOn));
      bands((i, b) => call('setGrpEqBand', g, i, b.f, b.g, b.q));
      if (isRecord(r.comp)) { const c = r.comp; opt('setGrpComp', () => call('setGrpComp', g, !!c.on, c.thr, c.ratio, c.atk, c.rel, c.makeup)); }
      if (isRecord(r.reverb)) { const v = r.reverb; opt('setGrpReverb', () => call('setGrpReverb', g, !!v.on, v.mix, v.decay)); }
      return;
    }
    // The master is recognised as the number -1, the string '-1' or 'master'. This must come
    // before the channel branch, which would turn 'master' into NaN.
    if (r.ch === -1 || r.ch === '-1' || r.ch === 'master') {
      if ('eqOn' in r) opt('setMasterEqOn', () => call('setMasterEqOn', !!r.eqOn));
      if (has(native, 'setMasterEqBand')) bands((i, b) => call('setMasterEqBand', i, b.f, b.g, b.q));
      if (isRecord(r.comp)) { const c = r.comp; opt('setMasterComp', () => call('setMasterComp', !!c.on, c.thr, c.ratio, c.atk, c.rel, c.makeup)); }
      return;
    }
    // A record without ch applies to channel 0.
    const ch = toInt(r.ch, 0);
    if ('eqOn' in r) guard(() => call('setEqOn', ch, !!r.eqOn));
    bands((i, b) => call('setEqBand', ch, i, b.f, b.g, b.q));
    if (isRecord(r.gate)) { const v = r.gate; guard(() => call('setGate', ch, !!v.on, v.thr, v.range, v.atk, v.hold, v.rel)); }
    if (isRecord(r.comp)) { const c = r.comp; guard(() => call('setComp', ch, !!c.on, c.thr, c.ratio, c.atk, c.rel, c.makeup)); }
    if (isRecord(r.reverb)) { const v = r.reverb; opt('setReverb', () => call('setReverb', ch, !!v.on, v.mix, v.decay)); }
  }

  function vst(rec: unknown): Record<string, unknown> {
    // Works on a copy, because the scan below adds dir2 and the caller's record must not change.
    const r: Record<string, any> = isRecord(rec) ? { ...rec } : {};
    // Channel numbers from 64 upwards stand for subgroups, which need setChGroup in the native
    // module: 63 passes here, 64 is refused without it.
    if (toInt(r.ch, 0) >= 64 && !has(native, 'setChGroup')) {
      return { ok: false, error: 'Para plugins no SUBGRUPO, rode o RECOMPILAR-MOTOR.bat uma vez.' };
    }
    if (!has(native, 'vst')) return { ok: false, error: 'motor sem plugins (recompile o motor)' };
    if (r.op === 'scan') {
      // The plug-in folder lies beside the engine's own folder: for a dir of /x/motor it is
      // /x/Plugins.
      const dir2 = path.join(path.dirname(opts.dir), 'Plugins');
      try { fs.mkdirSync(dir2, { recursive: true }); } catch { /* scanned anyway */ }
      r.dir2 = dir2;
    }
    try {
      const out = call('vst', r);
      return isRecord(out) ? out : { ok: false };
    } catch (e) {
      return { ok: false, error: msg(e) };
    }
  }

  // --- PC sound and master feed ------------------------------------------------------------------

  const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : { ok: false });
  // Readers can rely on getting a Float32Array; any other answer becomes an empty one, which reads
  // as no samples.
  const floats = (v: unknown): Float32Array => (v instanceof Float32Array ? v : new Float32Array(0));
  // Shared start sequence: a missing operation answers with the given text, a throwing one with
  // its own message, and a reply that is not a record with ok: false.
  const startWith = (op: string, missing: string, ...args: unknown[]) => {
    if (!has(native, op)) return { ok: false, error: missing };
    try { return record(call(op, ...args)); } catch (e) { return { ok: false, error: msg(e) }; }
  };

  const pc = {
    pcStart: () => startWith('pcStart', 'motor sem captura do PC (recompile o motor)'),
    pcStop: () => {
      if (has(native, 'pcStop')) { try { call('pcStop'); } catch { /* stopped anyway */ } }
      return { ok: true };
    },
    pcRead: (max?: unknown) => {
      if (!has(native, 'pcRead')) return new Float32Array(0);
      // The `|| 0` turns the NaN of an unreadable max into 0.
      try { return floats(call('pcRead', toInt(max, 0) || 0)); } catch { return new Float32Array(0); }
    },
    pcApps: () => {
      if (!has(native, 'pcListApps')) return [];
      try { const l = call('pcListApps'); return Array.isArray(l) ? l : []; } catch { return []; }
    },
    pcSetAppVol: (pid?: unknown, vol?: unknown) => {
      if (!has(native, 'pcSetAppVol')) return { ok: false };
      try { return record(call('pcSetAppVol', toInt(pid, 0), Number(vol))); } catch { return { ok: false }; }
    },
    pcSetAppMute: (pid?: unknown, muted?: unknown) => {
      if (!has(native, 'pcSetAppMute')) return { ok: false };
      try { return record(call('pcSetAppMute', toInt(pid, 0), !!muted)); } catch { return { ok: false }; }
    },
    pcStartApp: (pid?: unknown) => startWith('pcStartApp', 'motor sem captura por programa (recompile o motor)', toInt(pid, 0)),
    pcStartExclude: (pid?: unknown) => {
      // With no usable pid, the parent process is excluded; when the engine runs as a child, that
      // is the process that started it.
      const p = toInt(pid, 0) || process.ppid;
      return startWith('pcStartExclude', 'motor sem captura automática (recompile o motor)', p);
    },
    masterStreamStart: () => {
      const missing = 'motor sem master pra live (recompile)';
      if (!has(native, 'masterStreamStart')) return { ok: false, error: missing };
      try { return record(call('masterStreamStart')); } catch { return { ok: false, error: missing }; }
    },
    masterRead: (max?: unknown) => {
      if (!has(native, 'masterRead')) return new Float32Array(0);
      try { return floats(call('masterRead', toInt(max, 0) || 0)); } catch { return new Float32Array(0); }
    },
    pcInfo: () => {
      if (!has(native, 'pcInfo')) return { running: false, state: 0, level: 0, error: 'motor sem captura do PC' };
      try { const r = call('pcInfo'); return isRecord(r) ? r : {}; } catch { return { running: false, state: 0, level: 0, error: '' }; }
    },
  };

  function stopCore(): void {
    // The timers go before the device, so no later tick can open the desk again after the stop.
    // Calling scheduleFirstScan afterwards starts the search anew.
    if (firstScanTimer) { clearTimeout(firstScanTimer); firstScanTimer = null; }
    if (autoTimer) { clearInterval(autoTimer); autoTimer = null; }
    closeNative();
  }

  function refreshDevs(): void {
    if (device) return;
    enumDevices();
    enumOutputs();
  }

  // The fallback is a function rather than a value, so each failure gets a fresh object and inputs
  // reports the current state of manual.
  const safe = <A extends unknown[], R>(fn: (...a: A) => R, fallback: () => R) => (...a: A): R => {
    try { return fn(...a); } catch { return fallback(); }
  };

  return {
    // exports of the table
    levels: safe(levelsData, () => ({ name: TEXT.noDeskName, channels: 0, levels: [], outName: '', outOk: false, error: '' })),
    control: safe(applyControl, () => undefined),
    fx: safe(applyFx, () => undefined),
    inputs: safe(inputsData, () => ({ inputs: [], auto: !manual, current: null })),
    input: safe((api?: unknown, index?: unknown) => selectInput(String(api ?? ''), toInt(index, -1)), () => ({ ok: false })),
    outputs: safe(outputsData, () => ({ outputs: [], masterOut: 0 })),
    output: safe((which?: unknown, index?: unknown) => setOutput(String(which ?? ''), toInt(index, -1)), () => ({ ok: false })),
    mesaHtml,
    rescan: safe(rescan, () => undefined),
    vst: safe(vst, () => ({ ok: false })),
    ...pc,
    scheduleFirstScan: safe(scheduleFirstScan, () => undefined),
    stop: safe(stopCore, () => undefined),
    // internal functions, exported for the standalone server and for tests
    loadError: () => loadError,
    // Despite the same name, this calls the module-level pickMesa with the cached devices; a
    // property name does not shadow the function.
    pickMesa: () => pickMesa(devCache),
    openAudio: safe(openAudio, () => undefined),
    selectInput: safe(selectInput, () => ({ ok: false })),
    autoScanTick: safe(autoScanTick, () => undefined),
    levelsData: safe(levelsData, () => ({ name: TEXT.noDeskName, channels: 0, levels: [], outName: '', outOk: false, error: '' })),
    outputsData: safe(outputsData, () => ({ outputs: [], masterOut: 0 })),
    inputsData: safe(inputsData, () => ({ inputs: [], auto: !manual, current: null })),
    setOutput: safe(setOutput, () => ({ ok: false })),
    applyControl: safe(applyControl, () => undefined),
    applyFx: safe(applyFx, () => undefined),
    stopCore: safe(stopCore, () => undefined),
    refreshDevs: safe(refreshDevs, () => undefined),
    /** Search state, for diagnostics: the last output signature and the ticks since the last probe. */
    searchState: () => ({ lastSig, slowCount, manual, isOpen: !!device }),
  };
}

// --- the module's own instance -------------------------------------------------------------------

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * A native addon is loaded through require, which an ES module has to create for itself. A failure
 * is kept as text instead of thrown, so importing this module succeeds and levels can show the
 * reason.
 */
function loadNative(): { native: NativeModule | null; loadError: string } {
  try {
    const req = createRequire(import.meta.url);
    return { native: req(path.join(moduleDir, 'build', 'Release', 'tvxaudio.node')) as NativeModule, loadError: '' };
  } catch (e) {
    return { native: null, loadError: TEXT.loadFailed + msg(e) };
  }
}

/**
 * Runs once at import and loads the native module, but opens no device.
 */
const loaded = loadNative();
const motor = createMotor({ native: loaded.native, loadError: loaded.loadError, dir: moduleDir });

/**
 * The functions use closure variables and not `this`, so they keep working when taken out of the
 * object.
 */
export const {
  levels, control, fx, inputs, input, outputs, output, mesaHtml, rescan, vst,
  pcStart, pcStop, pcInfo, pcRead, pcApps, pcStartApp, pcStartExclude, pcSetAppVol, pcSetAppMute,
  masterStreamStart, masterRead, scheduleFirstScan, stop, loadError,
  openAudio, selectInput, autoScanTick, levelsData, outputsData, inputsData, setOutput,
  applyControl, applyFx, stopCore, refreshDevs, searchState,
} = motor;
/**
 * Exported under another name because pickMesa is already taken by the function that receives its
 * device list.
 */
export const pickMesaNow = motor.pickMesa;
