// The bridge's engine operations: each forwards to the engine child with the command of its own
// name; the only logic is the packing of the page's arguments into the request's argument.
import type { Bridge } from '../bridge/types.js';
import type { MotorHost } from './motor-host.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type Pack = (args: unknown[]) => unknown;
const first: Pack = (a) => a[0];
const none: Pack = () => undefined;
const one = (key: string): Pack => (a) => (isRecord(a[0]) && a.length === 1 ? a[0] : { [key]: a[0] });
const two = (k1: string, k2: string): Pack => (a) => (isRecord(a[0]) && a.length === 1 ? a[0] : { [k1]: a[0], [k2]: a[1] });

/** Command → how its argument is made from the page's arguments. */
export function motorOps(ownPid: number): Record<string, Pack> {
  return {
    levels: none, control: first, fx: first, inputs: none, input: first, outputs: none, output: first,
    mesaHtml: none, rescan: none, pcStart: none, pcStop: none, pcInfo: none,
    pcRead: one('max'), pcApps: none, pcStartApp: one('pid'),
    pcStartExclude: () => ({ pid: ownPid }),
    vst: first, pcSetAppVol: two('pid', 'vol'), pcSetAppMute: two('pid', 'muted'),
    masterStreamStart: none, masterRead: one('max'),
  };
}

export function registerMotor(bridge: Bridge, host: MotorHost, ownPid = process.pid): void {
  for (const [cmd, pack] of Object.entries(motorOps(ownPid))) {
    bridge.handle(`motor.${cmd}`, (args) => host.call(cmd, pack(args)));
  }
}
