// Binary frames of the media socket: u32 header length (LE) | header JSON (UTF-8) | payload bytes.
// The header names the operation or event and where the typed array sits in the value.

export type TypedArrayName = 'Uint8Array' | 'Float32Array' | 'Int16Array' | 'ArrayBuffer';

export interface MediaHeader {
  /** sequence number of the call (page → main) or event (main → page), ordered with the pipe's */
  seq?: number;
  /** operation (page → main) or event (main → page) */
  name: string;
  /** the value with the typed array taken out (null when the value is the array itself) */
  rest: unknown;
  /** the key of `rest` that held the array; empty when the value itself is the array */
  field: string;
  /** index into the argument list (page → main) */
  arg?: number;
  type: TypedArrayName;
  /** picture feeds only: later pictures of the same feed replace unsent ones */
  feed?: string;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

export function encodeMediaFrame(header: MediaHeader, payload: ArrayBufferView | ArrayBuffer): Uint8Array {
  const h = enc.encode(JSON.stringify(header));
  const body = payload instanceof ArrayBuffer ? new Uint8Array(payload) : new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  const out = new Uint8Array(4 + h.length + body.length);
  new DataView(out.buffer).setUint32(0, h.length, true);
  out.set(h, 4);
  out.set(body, 4 + h.length);
  return out;
}

export function decodeMediaFrame(frame: Uint8Array): { header: MediaHeader; payload: Uint8Array } {
  if (frame.length < 4) throw new Error('short media frame');
  const n = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (n > frame.length - 4 || n > 65536) throw new Error('bad media frame header');
  const header = JSON.parse(dec.decode(frame.subarray(4, 4 + n))) as MediaHeader;
  return { header, payload: frame.subarray(4 + n) };
}

/** Rebuilds a typed array of the header's type over a copy of the payload bytes. */
export function toTyped(type: TypedArrayName, payload: Uint8Array): Uint8Array | Float32Array | Int16Array | ArrayBuffer {
  const buf = payload.buffer.slice(payload.byteOffset, payload.byteOffset + payload.byteLength) as ArrayBuffer;
  switch (type) {
    case 'Float32Array': return new Float32Array(buf);
    case 'Int16Array': return new Int16Array(buf);
    case 'ArrayBuffer': return buf;
    default: return new Uint8Array(buf);
  }
}

/** Finds the one bulk payload of a value: the value itself or one of its top-level fields. */
export function splitBulk(value: unknown): { field: string; array: ArrayBufferView | ArrayBuffer; rest: unknown } | null {
  if (isBulk(value)) return { field: '', array: value, rest: null };
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (isBulk(v)) {
        const rest = { ...(value as Record<string, unknown>) };
        delete rest[k];
        return { field: k, array: v, rest };
      }
    }
  }
  return null;
}

export function joinBulk(field: string, array: unknown, rest: unknown): unknown {
  if (!field) return array;
  return { ...(rest as Record<string, unknown>), [field]: array };
}

function isBulk(v: unknown): v is ArrayBufferView | ArrayBuffer {
  return v instanceof ArrayBuffer || v instanceof Uint8Array || v instanceof Float32Array || v instanceof Int16Array;
}

export function typedName(v: ArrayBufferView | ArrayBuffer): TypedArrayName {
  if (v instanceof Float32Array) return 'Float32Array';
  if (v instanceof Int16Array) return 'Int16Array';
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  return 'Uint8Array';
}
