// Program output in the studio: the record button, the live panel and the video menu.
import type { StudioFrame } from '../frame.js';
import { fmt } from '../../../common/relay/live-rules.js';
import { mountRecord, recState, recToggle } from './record.js';
import { collectTargets, live, liveClose, mountLivePanel, liveOpen, liveRows, liveStart, liveStop, presets, restoreLiveRows, setOnAir } from './panel.js';
import { mountVideoMenu } from './video-menu.js';
import { recStream, setProgramCanvas } from './capture.js';

export { fmt, recStream, collectTargets, liveOpen, liveClose, liveStart, liveStop, setOnAir, liveRows, restoreLiveRows, recToggle };

export function mountLive(frame: StudioFrame): void {
  setProgramCanvas(frame.program);
  mountVideoMenu(frame.toolbar);
  mountRecord(frame.bar, frame.headerRight);
  mountLivePanel(frame.bar, frame.floating);
  // Read-only handle for the setup snapshot, diagnostics and the page's own tests.
  Object.defineProperty(window, '__tvxLive', {
    value: Object.freeze({ fmt, recStream, collectTargets, liveOpen, liveClose, liveStart, liveStop, setOnAir, liveRows, restoreLiveRows, recToggle, presets, live, recState }),
  });
}
