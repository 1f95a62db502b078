// The fixed places of the studio page that subsystems fill.

export interface StudioFrame {
  toolbar: HTMLElement;
  headerRight: HTMLElement;
  multiview: HTMLElement;
  sourceCount: HTMLElement;
  program: HTMLCanvasElement;
  programOverlay: HTMLCanvasElement;
  programUnder: HTMLElement;
  bar: HTMLElement;
  floating: HTMLElement;
}

/**
 * Fails at once with the missing id in the message. The element type T is only asserted, so the id
 * must belong to the right kind of element.
 */
function must<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`studio page lacks #${id}`);
  return el as T;
}

/**
 * The first missing element throws, so a caller gets either a complete frame or none.
 */
export function studioFrame(doc: Document): StudioFrame {
  return {
    toolbar: must(doc, 'toolbar'),
    headerRight: must(doc, 'header-right'),
    multiview: must(doc, 'multiview'),
    sourceCount: must(doc, 'srcCount'),
    program: must<HTMLCanvasElement>(doc, 'program'),
    programOverlay: must<HTMLCanvasElement>(doc, 'program-overlay'),
    programUnder: must(doc, 'program-under'),
    bar: must(doc, 'bar'),
    floating: must(doc, 'floating'),
  };
}
