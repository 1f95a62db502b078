// What the main-process services see of the bridge: they register handlers and raise events.

/** Identity of the page that made a call (stable for the life of that page's document). */
export interface Caller {
  pageId: string;
}

export type Handler = (args: unknown[], caller: Caller) => unknown | Promise<unknown>;

export interface Bridge {
  /** Registers the implementation of an operation; its kind comes from the operation table. */
  handle(op: string, handler: Handler): void;
  /** Raises an event in the studio window (skipped quietly when it is gone). */
  emitToStudio(event: string, payload?: unknown): void;
  /** Raises an event in one page (the page that started an activity). */
  emitToPage(pageId: string, event: string, payload?: unknown): void;
  /** Raises an event in every window but the sender. */
  emitToOthers(senderPageId: string, event: string, payload?: unknown): void;
  /**
   * Sends one picture of a feed to a page over the media socket. Under load a newer picture of
   * the same feed replaces one that has not left yet; other feeds and events are never dropped.
   */
  sendPicture(pageId: string, event: string, feed: string, payload: Record<string, unknown>): void;
}
