// Command lines of the ffmpeg processes that the relay starts: the live push of one destination
// and the two attempts that turn a recording into MP4. Pure: no Node, no DOM.

/** The live command line for one destination. `io` options go right before the output. */
export function ffmpegArgs(url: string, copyVideo: boolean, io: readonly string[] = []): string[] {
  const video = copyVideo
    ? ['-c:v', 'copy']
    : ['-c:v', 'libx264', '-preset', 'superfast', '-tune', 'zerolatency', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
      '-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '12000k', '-g', '60', '-r', '30'];
  return [
    '-hide_banner', '-loglevel', 'warning',
    '-thread_queue_size', '1024',
    '-fflags', '+genpts',
    '-i', 'pipe:0',
    ...video,
    '-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-af', 'aresample=async=1:min_hard_comp=0.100:first_pts=0',
    ...io,
    '-f', 'flv', url,
  ];
}

export type DestinationScheme = 'rtmp' | 'rtmps';

/** The scheme of a destination address, or null when it is not an RTMP(S) address with a host. */
export function destinationScheme(url: string): DestinationScheme | null {
  const m = /^(rtmps?):\/\/([^\s/?#]+)/i.exec(url);
  if (!m) return null;
  // no whitespace or control characters anywhere: ffmpeg would read them as part of the address
  if (/[\s\x00-\x1f\x7f]/.test(url)) return null;
  return m[1]!.toLowerCase() as DestinationScheme;
}

const SEND_BUFFER_BYTES = 1 << 20;

export interface IoSettings {
  /** Gives up on a destination whose socket accepts nothing for this long. */
  ioTimeoutMs: number;
  /** Certificate authorities trusted for RTMPS instead of the system's store. */
  caFile?: string;
}

/**
 * Output options of one destination: an I/O time-out so that a stalled ingest ends the process,
 * and, for RTMPS, verification of the server's certificate (ffmpeg does not verify by default).
 */
export function ioArgs(scheme: DestinationScheme, s: IoSettings): string[] {
  // A bounded socket buffer, so that a stall shows within seconds instead of after megabytes of
  // kernel buffering; 1 MiB still carries 80 Mbit/s over a 100 ms path.
  const out = ['-rw_timeout', String(Math.max(1, Math.round(s.ioTimeoutMs)) * 1000), '-send_buffer_size', String(SEND_BUFFER_BYTES)];
  if (scheme === 'rtmps') {
    out.push('-tls_verify', '1');
    if (s.caFile) out.push('-ca_file', s.caFile);
  }
  return out;
}

/**
 * Progress blocks ("key=value" lines) on standard output once a second; the first one with bytes
 * written tells that the ingest took the stream.
 */
export const PROGRESS_ARGS: readonly string[] = ['-progress', 'pipe:1', '-stats_period', '1'];

/** The bytes written to the output, from one line of a progress block; null for other lines. */
export function progressBytes(line: string): number | null {
  const m = /^total_size=(\d+)\s*$/.exec(line);
  return m ? Number(m[1]) : null;
}

/** First finishing attempt: the video passed through, the sound to AAC. */
export function mp4CopyArgs(input: string, output: string): string[] {
  return ['-y', '-i', input, '-c:v', 'copy', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', output];
}

/** Second finishing attempt: the video re-encoded to H.264. */
export function mp4EncodeArgs(input: string, output: string): string[] {
  return ['-y', '-i', input, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', output];
}

/** "culto_YYYY-MM-DD.mp4" with the calendar date in UTC. */
export function defaultRecordingName(now: Date): string {
  const y = String(now.getUTCFullYear()).padStart(4, '0');
  const m = String(now.getUTCMonth() + 1).padStart(2, '0');
  const d = String(now.getUTCDate()).padStart(2, '0');
  return `culto_${y}-${m}-${d}.mp4`;
}

/** ".mp4" appended unless the name already ends in it, whatever its case. */
export function withMp4Extension(p: string): string {
  return /\.mp4$/i.test(p) ? p : p + '.mp4';
}

/** Whether a path names the bare program (looked up on the search path when started). */
export function isBareFfmpeg(p: string): boolean {
  return p === 'ffmpeg' || p === 'ffmpeg.exe';
}
