// What the bridge script offers to its own page-side helpers (not to the page): raw calls and
// subscriptions under the operations' full names.

export interface BridgeInternal {
  /** Request/reply call of a registered operation. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** One-way call (typed-array arguments travel on the media socket). */
  send(op: string, ...args: unknown[]): void;
  /** Subscribes to an event by full name; internal events need not be in the operation table. */
  on(event: string, cb: (payload: unknown) => void): void;
  readonly pageId: string;
}

/** A page-side extension installed by the bridge script into application pages. */
export type BridgeExtension = (bridge: BridgeInternal) => void;
