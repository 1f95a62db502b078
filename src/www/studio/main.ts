// The studio page: the frame of the window. Each subsystem mounts itself into its place.
import { studioFrame } from './frame.js';
import { mountVideo, startVideoClock } from './multiview/mount.js';
import { mountStudioAudio } from './audio/index.js';
import { mountLive } from './live/index.js';
import { mountLayers } from './layers/mount.js';

const frame = studioFrame(document);

// Subsystems mount here, in this order (each one owns its own folder under src/www/studio/).
mountVideo(frame);
mountLayers(frame);
mountStudioAudio(frame);
mountLive(frame);

// Last: the draw clock starts once the page is set up.
startVideoClock();
