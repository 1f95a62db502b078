// The engine child: loads the engine module beside it, schedules the first device scan and answers
// the main process's requests one at a time over the message channel.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as MotorModule from './motor.js';

type Motor = typeof MotorModule;
type Arg = Record<string, any> | null | undefined;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

process.on('uncaughtException', (e) => { process.stderr.write(`[motor-child] erro: ${errText(e)}\n`); });
process.on('unhandledRejection', (e) => { process.stderr.write(`[motor-child] erro: ${errText(e)}\n`); });

/** The dispatcher table: command → the engine module's export, with the argument defaults. */
export function dispatch(m: Motor, cmd: string, arg: Arg): unknown {
  const a: Record<string, any> = arg && typeof arg === 'object' ? arg : {};
  const idx = (v: unknown) => (v === undefined || v === null ? -1 : v);
  switch (cmd) {
    case 'levels': return m.levels();
    case 'control': m.control(arg ?? {}); return { ok: true };
    case 'fx': m.fx(arg ?? {}); return { ok: true };
    case 'inputs': return m.inputs();
    case 'input': return m.input(a.api ? a.api : 'AUTO', idx(a.index));
    case 'outputs': return m.outputs();
    case 'output': return m.output(a.which ? a.which : 'master', idx(a.index));
    case 'mesaHtml': return m.mesaHtml();
    case 'rescan': m.rescan(); return { ok: true };
    case 'pcStart': return m.pcStart();
    case 'pcStop': return m.pcStop();
    case 'pcInfo': return m.pcInfo();
    case 'pcRead': return m.pcRead(a.max);
    case 'pcApps': return m.pcApps();
    case 'pcStartApp': return m.pcStartApp(a.pid);
    case 'pcStartExclude': return m.pcStartExclude(a.pid);
    case 'vst': return m.vst(arg);
    case 'pcSetAppVol': return m.pcSetAppVol(a.pid, a.vol);
    case 'pcSetAppMute': return m.pcSetAppMute(a.pid, a.muted);
    case 'masterStreamStart': return m.masterStreamStart();
    case 'masterRead': return m.masterRead(a.max);
    default: return {};
  }
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  let m: Motor | null = null;
  let loadErr = '';
  try {
    m = (await import(pathToFileURL(path.join(here, 'motor', 'motor.js')).href)) as Motor;
    m.scheduleFirstScan(1000);
  } catch (e) {
    loadErr = errText(e);
    process.stderr.write(`[motor-child] erro: ${loadErr}\n`);
  }
  process.on('message', (raw: unknown) => {
    if (!raw || typeof raw !== 'object') return;
    const req = raw as { id?: unknown; cmd?: unknown; arg?: Arg };
    if (req.id === undefined || req.id === null) return;
    let body: unknown;
    try { body = m ? dispatch(m, String(req.cmd), req.arg) : { error: `motor não carregou: ${loadErr}` }; } catch (e) { body = { error: errText(e) }; }
    try { process.send?.({ id: req.id, body }, undefined, undefined, () => { /* a lost reply is the host's timeout */ }); } catch { /* channel gone */ }
  });
  // The main process is gone: let the device go cleanly, then end.
  process.on('disconnect', () => {
    try { m?.pcStop(); m?.stop(); } catch { /* ending anyway */ }
    process.exit(0);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((e) => { process.stderr.write(`[motor-child] erro: ${errText(e)}\n`); });
}
