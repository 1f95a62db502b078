// The relay's and the live panel's pure rules: command lines, address checks, redaction of
// ffmpeg's lines, status lines, recorder formats, names, and where ffmpeg is found.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  defaultRecordingName, destinationScheme, ffmpegArgs, ioArgs, isBareFfmpeg, progressBytes, withMp4Extension,
} from '../../src/common/relay/ffmpeg-args.ts';
import { chooseLiveFormat, chooseRecFormat, fmt, presetsWith, statusLine, PLATFORM_PRESETS } from '../../src/common/relay/live-rules.ts';
import { LineCollector, addressSecrets, redactLine } from '../../src/common/relay/redact-lines.ts';
import { ffmpegPath } from '../../src/main/relay/ffmpeg-path.ts';
import { tempDir } from './peers.ts';

describe('ffmpeg command lines', () => {
  test('the live command line, copied and re-encoded, with the destination options before the output', () => {
    // An ffmpeg option applies to the next file named on the line, so the queue size and the
    // timestamp flag have to stand before -i to act on the piped input. What follows pipe:0
    // belongs to the output.
    const head = ['-hide_banner', '-loglevel', 'warning', '-thread_queue_size', '1024', '-fflags', '+genpts', '-i', 'pipe:0'];
    const audio = ['-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-af', 'aresample=async=1:min_hard_comp=0.100:first_pts=0'];
    assert.deepEqual(ffmpegArgs('rtmp://h/app/k', true), [...head, '-c:v', 'copy', ...audio, '-f', 'flv', 'rtmp://h/app/k']);
    // With -g 60 at -r 30 a key frame comes at least every 60 / 30 = 2 seconds, and the 12000k
    // buffer holds two seconds at the 6000k rate. The extra '-x', '1' pair must land before the
    // address, because options after the last output have nothing to apply to.
    assert.deepEqual(ffmpegArgs('rtmp://h/app/k', false, ['-x', '1']), [...head,
      '-c:v', 'libx264', '-preset', 'superfast', '-tune', 'zerolatency', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
      '-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '12000k', '-g', '60', '-r', '30', ...audio, '-x', '1', '-f', 'flv', 'rtmp://h/app/k']);
    // The caller gives milliseconds and ffmpeg's rw_timeout takes microseconds: 5000 × 1000 =
    // 5000000.
    assert.deepEqual(ioArgs('rtmp', { ioTimeoutMs: 5000 }), ['-rw_timeout', '5000000', '-send_buffer_size', '1048576']);
    // slice(4) drops the two option pairs checked above, leaving what rtmps adds to them:
    // certificate checking switched on and the authority file to check against.
    assert.deepEqual(ioArgs('rtmps', { ioTimeoutMs: 5000, caFile: '/ca.pem' }).slice(4), ['-tls_verify', '1', '-ca_file', '/ca.pem']);
    // Zero bytes is a real count and must stay distinct from null, which means the line carries no
    // usable size, either because it is another field or because the value is N/A.
    assert.deepEqual(['total_size=278', 'total_size=0', 'frame=3', 'total_size=N/A'].map(progressBytes), [278, 0, null, null]);
  });

  test('destination addresses', () => {
    // An upper-case scheme is accepted and comes back in lower case. The null cases include text
    // that ffmpeg would take for something else than one address: '-i' reads as an option, and
    // 'concat:' and 'file:' select other protocols. White space anywhere in the address, a line
    // break included, is refused too.
    const cases: Array<[string, string | null]> = [
      ['rtmp://a.rtmp.youtube.com/live2/k', 'rtmp'],
      ['RTMPS://live-api-s.facebook.com:443/rtmp/FB-1?s_bl=1', 'rtmps'],
      ['http://x/live2/k', null], ['rtmpt://x/a/k', null], ['rtmp://', null], ['-i', null],
      ['rtmp://x/a/k\n-y', null], ['rtmp://x/a/key with space', null], ['concat:rtmp://a|b', null], ['file:///etc/passwd', null],
    ];
    for (const [url, want] of cases) assert.equal(destinationScheme(url), want, url);
  });

  test('recording names: the UTC date, ".mp4" appended once', () => {
    // 22:00 three hours behind UTC is already the next day
    assert.equal(defaultRecordingName(new Date('2026-03-09T22:00:00-03:00')), 'culto_2026-03-10.mp4');
    // The last second of the year keeps its own day, so the date is cut off and not rounded.
    assert.equal(defaultRecordingName(new Date('2026-12-31T23:59:59Z')), 'culto_2026-12-31.mp4');
    // The extension is recognised in either case and keeps its spelling. Another extension is kept
    // and added to, so 'culto.mkv' becomes 'culto.mkv.mp4'.
    assert.deepEqual(['culto', 'culto.mp4', 'culto.MP4', 'culto.mkv'].map(withMp4Extension), ['culto.mp4', 'culto.mp4', 'culto.MP4', 'culto.mkv.mp4']);
  });

  test('ffmpeg is looked for in the resources and the main folder, then on the search path', () => {
    const root = tempDir('tvx-ffpath-');
    const res = path.join(root, 'res');
    const main = path.join(root, 'main');
    const onPath = path.join(root, 'path');
    for (const d of [path.join(res, 'bin'), path.join(main, 'bin'), onPath]) fs.mkdirSync(d, { recursive: true });
    // A relative entry stands ahead of the real folder, so the lookup has to get past it to find
    // the copy there.
    const loc = { resourcesDir: res, mainDir: main, platform: 'linux' as const, searchPath: `relative:${onPath}` };
    // The folders exist but are still empty, so the bare command name comes back, and isBareFfmpeg
    // has to recognise it.
    assert.equal(ffmpegPath(loc), 'ffmpeg');
    assert.equal(isBareFfmpeg(ffmpegPath(loc)), true);
    // Copies are added from the lowest priority to the highest, so each new file must displace the
    // previous answer. Only this one gets the execute bit; the two in the bin folders are found
    // without it.
    fs.writeFileSync(path.join(onPath, 'ffmpeg'), '', { mode: 0o755 });
    assert.equal(ffmpegPath(loc), path.join(onPath, 'ffmpeg'));
    fs.writeFileSync(path.join(main, 'bin', 'ffmpeg'), '');
    assert.equal(ffmpegPath(loc), path.join(main, 'bin', 'ffmpeg'));
    fs.writeFileSync(path.join(res, 'bin', 'ffmpeg'), '');
    assert.equal(ffmpegPath(loc), path.join(res, 'bin', 'ffmpeg'));
    // elsewhere the search path is ffmpeg's own business
    assert.equal(ffmpegPath({ resourcesDir: onPath, mainDir: onPath, platform: 'win32', searchPath: onPath }), 'ffmpeg.exe');
    fs.rmSync(root, { recursive: true });
  });
});

describe('ffmpeg diagnostics', () => {
  test('whole lines from pieces, CR progress lines split, an unfinished line kept for the end', () => {
    const c = new LineCollector();
    assert.deepEqual(c.push('first par'), []);
    // The 't' completes 'first par' from the previous push. CR LF counts as one line end, a lone
    // CR also ends a line, and the empty line from the double LF is dropped.
    assert.deepEqual(c.push('t\r\nsecond\rthird\n\n'), ['first part', 'second', 'third']);
    assert.deepEqual(c.push('tail'), []);
    // Output can end without a line break, so flush hands over the remainder that push was holding
    // back.
    assert.deepEqual(c.flush(), ['tail']);
  });

  test('the address and the key are masked in every form ffmpeg prints them', () => {
    const url = 'rtmps://live-api-s.facebook.com:443/rtmp/FB-10001234567?s_bl=1&s_sc=99887766&s_sw=0';
    const secrets = addressSecrets(url);
    const lines = [
      `[flv @ 0x55] Failed to update header with correct duration.`,
      `${url}: Input/output error`,
      `Error opening output rtmp/FB-10001234567?s_bl=1&s_sc=99887766&s_sw=0`,
      `Cannot open connection tls://live-api-s.facebook.com:443 FB-10001234567`,
      `key ${encodeURIComponent('FB-10001234567?s_bl=1&s_sc=99887766&s_sw=0')}`,
      `s_sc=99887766 only`,
      `rtmp://other.example/app/some-other-key: Connection refused`,
    ];
    // The secrets come from one address, yet the last line names a different one. Its key must
    // vanish as well, so redactLine has to mask rtmp addresses it was given no secrets for.
    const out = lines.map((l) => redactLine(l, secrets));
    // A line without an address or key must pass through unchanged, or useful diagnostics would be
    // lost.
    assert.equal(out[0], lines[0]);
    for (const l of out) {
      for (const s of ['FB-10001234567', '99887766', 'some-other-key']) assert.ok(!l.includes(s), l);
    }
    // The whole address collapses into a single mask, while the reason after it stays readable.
    assert.equal(out[1], '***: Input/output error');
  });
});

describe('live panel rules', () => {
  test('status lines from the relay reports', () => {
    // Null means the input is no report at all. It differs from the empty text two lines below,
    // which is a valid line that clears the display.
    assert.equal(statusLine(null), null);
    assert.equal(statusLine('x'), null);
    assert.deepEqual(statusLine({ streaming: true, targets: [] }), { text: 'No ar' });
    assert.deepEqual(statusLine({ streaming: false, targets: [] }), { text: '' });
    // The alive flag decides before the text does: YouTube is shown on air although it carries a
    // warning. A dead destination shows its error, or 'parou' when that is empty.
    assert.deepEqual(statusLine({ streaming: true, targets: [
      { id: 'youtube', name: 'YouTube', alive: true, err: 'aviso' },
      { id: 'facebook', name: 'Facebook', alive: false, err: 'encerrou (código 1)' },
      { id: 'instagram', name: 'Instagram', alive: false, err: '' },
    ] }), { parts: [
      { text: 'YouTube: no ar', ok: true }, { text: 'Facebook: encerrou (código 1)', ok: false }, { text: 'Instagram: parou', ok: false },
    ] });
  });

  test('recorder formats in order of preference; H.264 only in Matroska still tells the relay "h264"', () => {
    // Builds a support check that accepts just the listed types; with no arguments it refuses
    // everything.
    const only = (...ok: string[]) => (m: string) => ok.includes(m);
    assert.deepEqual(chooseLiveFormat(only('video/webm;codecs=h264,opus', 'video/webm;codecs=vp8,opus')), { mime: 'video/webm;codecs=h264,opus', video: 'h264' });
    assert.deepEqual(chooseLiveFormat(only('video/x-matroska;codecs=avc1,opus', 'video/webm;codecs=vp8,opus')), { mime: 'video/x-matroska;codecs=avc1,opus', video: 'h264' });
    assert.deepEqual(chooseLiveFormat(only('video/webm;codecs=vp8,opus')), { mime: 'video/webm;codecs=vp8,opus', video: 'vp8' });
    // With nothing supported the choice still yields a plain WebM type and "vp8", so callers get a
    // usable object and not null.
    assert.deepEqual(chooseLiveFormat(only()), { mime: 'video/webm', video: 'vp8' });
    assert.equal(chooseRecFormat(only('video/webm;codecs=vp9,opus')), 'video/webm;codecs=vp9,opus');
    assert.equal(chooseRecFormat(only()), 'video/webm');
  });

  test('timer text and preset overrides', () => {
    // Fractions are cut off (5.9 gives 00:05), and minutes run past 59 without an hour field: 6000
    // / 60 = 100. Negative and NaN input both read as zero.
    assert.deepEqual([0, 5.9, 125, 3599, 6000, -3, NaN].map(fmt), ['00:00', '00:05', '02:05', '59:59', '100:00', '00:00', '00:00']);
    // Only the string for a known platform takes effect. The number 42 leaves Facebook's own
    // server in place, 'tiktok' adds no entry, and the third preset keeps its empty server.
    const p = presetsWith({ youtube: 'rtmp://127.0.0.1:1935/live2', facebook: 42, tiktok: 'rtmp://x' });
    assert.deepEqual(p.map((x) => x.server), ['rtmp://127.0.0.1:1935/live2', PLATFORM_PRESETS[1]!.server, '']);
    // An array is not a map of platforms, so it changes nothing.
    assert.deepEqual(presetsWith(['rtmp://x']).map((x) => x.server), PLATFORM_PRESETS.map((x) => x.server));
    assert.match(PLATFORM_PRESETS[0]!.server, /^rtmp:\/\/[^/]+\/live2$/);
    assert.match(PLATFORM_PRESETS[1]!.server, /^rtmps:\/\/[^/]+:443\/rtmp$/);
  });
});
