// The relay's bridge operations (stream.*, rec.*) and its quit steps.
import type { Bridge } from '../bridge/types.js';
import type { Lifecycle } from '../lifecycle.js';
import type { Dialogs } from '../platform/dialogs.js';
import { isBareFfmpeg } from '../../common/relay/ffmpeg-args.js';
import { log } from '../log.js';
import { ffmpegPath, type FfmpegLocation } from './ffmpeg-path.js';
import { Recording } from './recording.js';
import { StreamRelay } from './stream-relay.js';

export interface RelayDeps {
  dialogs: Dialogs;
  /** Where to look for ffmpeg (the application's folders). */
  location?: FfmpegLocation;
  /** CA bundle trusted for RTMPS in place of the system's store (tests give their own authority). */
  rtmpsCaFile?: string;
  /** The user's Videos folder for the default recording name. */
  videosDir?: () => Promise<string | null>;
  /** Folder for the temporary recordings (the system's temporary folder by default). */
  tmpDir?: () => string;
  /** Tells of every page that went away (closed, crashed or reloaded). */
  onPageGone?: (fn: (pageId: string) => void) => void;
}

export interface RelayService {
  relay: StreamRelay;
  recording: Recording;
}

export function registerRelay(bridge: Bridge, lifecycle: Lifecycle, deps: RelayDeps): RelayService {
  const ffmpeg = () => ffmpegPath(deps.location);
  const relay = new StreamRelay({ ffmpeg, caFile: deps.rtmpsCaFile, emitStatus: (s) => bridge.emitToStudio('stream.onStatus', s) });
  const recording = new Recording({ dialogs: deps.dialogs, ffmpeg, videosDir: deps.videosDir, tmpDir: deps.tmpDir });

  bridge.handle('stream.start', (args, caller) => relay.startStream(args[0], args[1], caller.pageId));
  bridge.handle('stream.sendData', (args, caller) => { relay.feedStream(args[0], caller.pageId); });
  bridge.handle('stream.stop', () => { void relay.stopStream(); return { ok: true }; });
  bridge.handle('stream.hasFfmpeg', () => { const path = ffmpeg(); return { path, bundled: !isBareFfmpeg(path) }; });
  bridge.handle('rec.start', (_args, caller) => recording.start(caller.pageId));
  bridge.handle('rec.data', (args, caller) => { recording.data(args[0], caller.pageId); });
  // A page without a recording of its own that asks to stop finishes one whose page went away.
  bridge.handle('rec.stop', (_args, caller) => recording.stop(caller.pageId).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) })));

  // The page that went live or records went away: nothing feeds the destinations any more, so
  // their inputs are closed (each FLV ends cleanly); the recording waits whole for the next page.
  deps.onPageGone?.((pageId) => {
    const ownsLive = relay.owner === pageId;
    const live = ownsLive ? relay.running : 0;
    const kept = recording.release(pageId);
    if (!ownsLive && !kept) return;
    const parts: string[] = [];
    if (ownsLive) parts.push(`transmissão encerrada (${live} ${live === 1 ? 'destino' : 'destinos'} no ar)`);
    if (kept) parts.push(`gravação guardada em ${kept}`);
    log('[render caiu]', `a página do estúdio saiu: ${parts.join('; ')}`);
    if (ownsLive) void relay.stopStream();
  });

  // Live first (every destination gets its FLV finished), then the recording's file is closed
  // with everything written; it stays where it is, being the only copy.
  lifecycle.on('allWindowsClosed', 'relay', () => relay.stopStream());
  lifecycle.on('beforeQuit', 'relay', async () => {
    await relay.stopStream();
    await recording.abandon();
  });
  return { relay, recording };
}

/** The relay's own switch: `--rtmps-ca-file=<file>` trusts that authority file for RTMPS instead of the system's store. */
export function relaySwitches(argv: readonly string[]): { rtmpsCaFile?: string } {
  for (const a of argv) {
    const m = /^--rtmps-ca-file=(.+)$/.exec(a);
    if (m) return { rtmpsCaFile: m[1] };
  }
  return {};
}
