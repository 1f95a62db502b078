// The page state of the layers: the ordered list, the selection, the drag, the countdown and the
// hooks that the panels register so that the painters and other modules can reach them.
import type { Layer as AnyLayer } from './model.js';

export type Layer = AnyLayer<HTMLImageElement>;

export const lay = {
  layers: [] as Layer[],
  selLayer: null as Layer | null,
  drag: null as { layer: Layer; dx: number; dy: number } | null,
  /** Page-clock time (ms) of the last layer painting, the clock of lower-third showings. */
  paintedAt: 0,
  /** Countdown: running flag and its end on the wall clock (ms). */
  cd: { active: false, end: 0 },
};

/** Filled by the panels at mount; the painters and the setup call through these. */
export const layerHooks = {
  renderLayers: (): void => {},
  closeEditor: (): void => {},
  openEditor: (_l: Layer): void => {},
  ovlEdit: (_l: Layer): void => {},
  /** The countdown ended on its own: the popup's button reads "Iniciar" again. */
  countdownEnded: (): void => {},
  /** The overlay text bar: trimmed text when its "mostrar" box is ticked, else ''. */
  overlayText: (): string => '',
};
