// The shape of the `Tarvex` object that the bridge installs into application pages.
// Namespaces exist only once their implementation is registered, so pages test before use.

export interface ResultRecord {
  ok: boolean;
  error?: string;
  canceled?: boolean;
  file?: string;
  /**
   * Extra fields arrive as unknown, so narrow them before use.
   */
  [k: string]: unknown;
}

/**
 * A handler that throws is answered by the dispatcher with { ok: false, error } rather than a
 * rejection, so that record can arrive even where R names another shape.
 */
type Req<A extends unknown[] = [], R = ResultRecord> = (...args: A) => Promise<R>;
/**
 * Nothing comes back: when the handler throws, the dispatcher logs the error and drops it.
 */
type OneWay<A extends unknown[] = []> = (...args: A) => void;
/**
 * Subscribing returns no handle, so this type offers no way to unsubscribe.
 */
type On<P = unknown> = (cb: (payload: P) => void) => void;

export interface StreamTarget { id: string; name: string; url: string }
export interface StreamStatus { streaming: boolean; targets: Array<{ id: string; name: string; alive: boolean; err: string }> }

/**
 * A namespace being present does not prove that each call in it is: offeredOps lists calls one by
 * one, while a namespace's events all come with its first handler.
 */
export interface TarvexApi {
  readonly isDesktopApp: true;
  readonly version: string;
  readonly platform: string;
  readonly remote?: { start: Req<[], { url: string; qr: string; phones: number }>; sendState: OneWay<[unknown]>; onCommand: On<Record<string, unknown>>; onNeedState: On<void>; onPhones: On<number> };
  readonly stream?: { start: Req<[StreamTarget[], { video?: string }?], ResultRecord & { count?: number }>; sendData: OneWay<[Uint8Array]>; stop: Req; hasFfmpeg: Req<[], { path: string; bundled: boolean }>; onStatus: On<StreamStatus> };
  readonly capture?: { list: Req<[], Array<{ id: string; name: string; isScreen: boolean; thumb: string }>>; choose: OneWay<[string?]> };
  readonly onvif?: { discover: Req<[], Array<{ ip: string; xaddr: string; name: string }>>; ptz: Req<[Record<string, unknown>]> };
  readonly rec?: { start: Req; data: OneWay<[Uint8Array]>; stop: Req };
  readonly ndi?: { ensure: Req<[], 'ja' | 'abrindo' | 'nao'> };
  /**
   * saveNow is the sole 'sync' operation, so it returns its record directly, not a promise.
   */
  readonly setup?: { save: Req<[string]>; load: Req<[], string | undefined>; saveNow: (text: string) => ResultRecord; saveAs: Req<[string]>; onOpenFile: On<string> };
  readonly mesaJanela?: { open: Req<[], ResultRecord & { segundoMonitor?: boolean }>; onFechou: On<void> };
  readonly mesaRelay?: { send: OneWay<[Record<string, unknown>]>; on: On<Record<string, unknown>> };
  readonly hotkeys?: { set: Req<[Array<{ id: string; acc: string }>], { ok: number }>; onFire: On<string> };
  /**
   * jpg must stay a top-level field, since splitBulk looks no deeper for bytes to send as binary.
   */
  readonly rtsp?: { start: Req<[Record<string, unknown>], ResultRecord & { id?: string }>; stop: OneWay<[string]>; onFrame: On<{ id: string; jpg: Uint8Array }>; onEnd: On<{ id: string; code: number | null; frames: number; err: string }> };
  readonly sysvol?: { set: OneWay<[number]>; mute: OneWay<[boolean]> };
  /**
   * Arguments and results are unchecked here; names must match the motor entries of BRIDGE_OPS.
   */
  readonly motor?: Record<string, (...args: unknown[]) => Promise<any>>;
}

declare global {
  interface Window { Tarvex?: TarvexApi }
  // eslint-disable-next-line no-var
  var Tarvex: TarvexApi | undefined;
}
