// Every operation of the renderer bridge, with its kind. The page side builds `Tarvex` from the
// operations that the main process has registered, so a namespace appears once it is implemented.

export type OpKind = 'request' | 'oneway' | 'sync' | 'event';

/** Which windows an event goes to. */
export type Audience = 'studio' | 'starter' | 'others';

export const BRIDGE_OPS = {
  'remote.start': 'request',
  'remote.sendState': 'oneway',
  'remote.onCommand': 'event',
  'remote.onNeedState': 'event',
  'remote.onPhones': 'event',
  'stream.start': 'request',
  'stream.sendData': 'oneway',
  'stream.stop': 'request',
  'stream.hasFfmpeg': 'request',
  'stream.onStatus': 'event',
  'capture.list': 'request',
  'capture.choose': 'oneway',
  'onvif.discover': 'request',
  'onvif.ptz': 'request',
  'rec.start': 'request',
  'rec.data': 'oneway',
  'rec.stop': 'request',
  'ndi.ensure': 'request',
  'setup.save': 'request',
  'setup.load': 'request',
  'setup.saveNow': 'sync',
  'setup.saveAs': 'request',
  'setup.onOpenFile': 'event',
  'mesaJanela.open': 'request',
  'mesaJanela.onFechou': 'event',
  'mesaRelay.send': 'oneway',
  'mesaRelay.on': 'event',
  'hotkeys.set': 'request',
  'hotkeys.onFire': 'event',
  'rtsp.start': 'request',
  'rtsp.stop': 'oneway',
  'rtsp.onFrame': 'event',
  'rtsp.onEnd': 'event',
  'sysvol.set': 'oneway',
  'sysvol.mute': 'oneway',
  'motor.levels': 'request',
  'motor.control': 'request',
  'motor.fx': 'request',
  'motor.inputs': 'request',
  'motor.input': 'request',
  'motor.outputs': 'request',
  'motor.output': 'request',
  'motor.mesaHtml': 'request',
  'motor.rescan': 'request',
  'motor.pcStart': 'request',
  'motor.pcStop': 'request',
  'motor.pcInfo': 'request',
  'motor.pcRead': 'request',
  'motor.pcApps': 'request',
  'motor.pcStartApp': 'request',
  'motor.pcStartExclude': 'request',
  'motor.vst': 'request',
  'motor.pcSetAppVol': 'request',
  'motor.pcSetAppMute': 'request',
  'motor.masterStreamStart': 'request',
  'motor.masterRead': 'request',
} as const satisfies Record<string, OpKind>;

export type BridgeOp = keyof typeof BRIDGE_OPS;

export const EVENT_AUDIENCE: Partial<Record<BridgeOp, Audience>> = {
  'remote.onCommand': 'studio',
  'remote.onNeedState': 'studio',
  'remote.onPhones': 'studio',
  'stream.onStatus': 'studio',
  'setup.onOpenFile': 'studio',
  'mesaJanela.onFechou': 'studio',
  'hotkeys.onFire': 'studio',
  'rtsp.onFrame': 'starter',
  'rtsp.onEnd': 'starter',
  'mesaRelay.on': 'others',
};

export function opKind(op: string): OpKind | undefined {
  return (BRIDGE_OPS as Record<string, OpKind>)[op];
}

/** Configuration handed to the bridge script of every application page. */
export interface BridgeConfig {
  origin: string;
  version: string;
  platform: string;
  /** Registered operations and subscribable events, by full name. */
  ops: string[];
  /** The media socket, ws://127.0.0.1:<port>/<token>. */
  mediaUrl: string;
  /** Path on the application origin that answers synchronous requests. */
  syncPath: string;
}

/** Name of the binding that carries page → main calls. */
export const BINDING_NAME = '__tvxBridge';
/** Non-enumerable page function through which the main process dispatches events. */
export const EMIT_NAME = '__tvxEmit';
