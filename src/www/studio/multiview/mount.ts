// Mounts the studio's video subsystem (sources, multiview, compositor, PiP) into the page frame.
import type { StudioFrame } from '../frame.js';
import { studio, sourceHooks } from '../sources/state.js';
import { mountSourceCount, installDeleteKey, installMicRelease, addSourceFromStream, addMediaSource, removeSource, elReady, elW, elH, info } from '../sources/sources.js';
import { installPickerDismiss, openSrcPick } from '../sources/picker.js';
import * as adders from '../sources/adders.js';
import { comp, compositorHooks, mountCompositor, adjOf, setFormat, drawSource, styleEl, canvasXY, frame as paintFrame } from '../compositor/compositor.js';
import { mountAdjPanel, openAdj } from '../compositor/adj-panel.js';
import { mountPip, pip, pipToggle } from '../compositor/pip.js';
import { startDrawClock, clockState, maybeDraw } from '../compositor/clock.js';
import { mountMultiview, goLive, mv, setLayout, setTransition, takeHooks, printProgram } from './multiview.js';

/**
 * Mounts the parts in a fixed order, beginning with the compositor. mountMultiview comes last
 * because it draws the tiles at once, styling them through the compositor and wiring clicks to the
 * picker and the adjustment panel set up before it. The draw clock is left to startVideoClock.
 */
export function mountVideo(frame: StudioFrame): void {
  mountCompositor(frame.program, frame.programOverlay);
  mountSourceCount(frame.sourceCount);
  installDeleteKey(document);
  installMicRelease(window);
  installPickerDismiss(document);
  mountAdjPanel(frame.floating);
  mountPip(frame.headerRight, frame.floating, frame.program);
  // The browser's own menu is suppressed even with nothing on air; the panel opens only for a
  // source that is live, and acts on whichever one is live at the moment of the click.
  frame.program.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (studio.programSrc) openAdj(e, studio.programSrc);
  });
  mountMultiview(frame.multiview, frame.bar);
  // Read-only handle for diagnostics and the page's own tests.
  Object.defineProperty(window, '__tvxVideo', {
    value: Object.freeze({
      studio, comp, pip, mv, clockState, sourceHooks, compositorHooks, takeHooks,
      addSourceFromStream, addMediaSource, removeSource, elReady, elW, elH, info, openSrcPick, ...adders,
      adjOf, setFormat, drawSource, styleEl, canvasXY, paintFrame, maybeDraw, openAdj, pipToggle, goLive, setLayout, setTransition, printProgram,
    }),
  });
}

/** Starts the draw clock; called once the page has finished setting up. */
export function startVideoClock(): void {
  // Resolved against this module's address, not the page's, so the worker script is looked for
  // beside the module wherever the page itself lives.
  startDrawClock(new URL('clock.worker.js', import.meta.url).href);
}
