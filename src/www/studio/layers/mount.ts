// Mounts the layers: painters into the compositor's hooks, the text panel, the dock, the editor,
// the overlays panel, the countdown popup, the overlay text bar and dragging on the program.
import type { StudioFrame } from '../frame.js';
import { compositorHooks, frame as paintFrame } from '../compositor/compositor.js';
import { lay, layerHooks } from './state.js';
import { drawLayers, drawSel, paintTextBar, drawCountdown } from './paint.js';
import { mountTextPanel, mountDock, mountEditor, renderLayers, openEditor, closeEditor, addTextLayer, addImageFromPick, toggleLayer, removeLayer, setVisible } from './panels.js';
import { mountOverlays, mountCountdown, mountOverlayBar, ovlEdit, ovlSubmit, ovl, countdownToggle, getOverlayBar, setOverlayBar } from './overlays.js';
import { installProgramDrag, pressAt, dragMoveTo } from './drag.js';
import { collectLayers, applyLayers } from './snapshot.js';
import { loadImageLayer } from './images.js';
import { makeDraggable, bringToFront, stackTop } from './draggable.js';
import { parseCd, fmt } from './countdown-logic.js';
import { FONT_LIST, canvasFont } from './fonts.js';

export function mountLayers(frame: StudioFrame): void {
  Object.assign(layerHooks, { renderLayers, closeEditor, openEditor, ovlEdit });
  compositorHooks.drawLayers = drawLayers;
  compositorHooks.textBar = paintTextBar;
  compositorHooks.drawCountdown = drawCountdown;
  compositorHooks.drawSel = drawSel;
  mountOverlayBar(frame.multiview);
  mountDock(frame.programUnder);
  mountEditor(frame.floating);
  mountTextPanel(frame.headerRight, frame.floating);
  mountOverlays(frame.headerRight, frame.floating);
  mountCountdown(frame.headerRight, frame.floating);
  installProgramDrag(frame.program);
  // Read-only handle for the setup snapshot, the shortcuts, diagnostics and the page's own tests.
  Object.defineProperty(window, '__tvxLayers', {
    value: Object.freeze({
      lay, ovl, layerHooks, renderLayers, openEditor, closeEditor, addTextLayer, addImageFromPick, loadImageLayer,
      toggleLayer, removeLayer, setVisible, ovlEdit, ovlSubmit, countdownToggle, getOverlayBar, setOverlayBar,
      collectLayers, applyLayers, pressAt, dragMoveTo, makeDraggable, bringToFront, stackTop, parseCd, fmt,
      FONT_LIST, canvasFont, paintFrame,
    }),
  });
}
