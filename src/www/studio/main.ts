// The studio page: the frame of the window. Each subsystem mounts itself into its place.
import { studioFrame } from './frame.js';
import { mountStudioAudio } from './audio/index.js';
import { mountLive } from './live/index.js';

const frame = studioFrame(document);

// Subsystems mount here, in this order (each one owns its own folder under src/www/studio/).
mountStudioAudio(frame);
mountLive(frame);
