// The recording: pieces written in order into a private temporary file and finished as MP4 with
// real ffmpeg; a full disk is a real small tmpfs; the save dialog is answered by the test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Recording, REC_TEXTS } from '../../src/main/relay/recording.ts';
import type { Dialogs, SaveDialogOptions } from '../../src/main/platform/dialogs.ts';
import { liveSource, probe, tempDir } from './peers.ts';

const root = tempDir('tvx-rec-test-');
const small = path.join(root, 'small');
fs.mkdirSync(small);
// mounted here, not in before(): the skip condition below is read when the file loads
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tvxsmall', small]).status === 0;
/**
 * Filled once in before() and shared by the tests, which therefore read it only inside their
 * bodies.
 */
const pieces: { h264: Buffer[]; vp8: Buffer[] } = { h264: [], vp8: [] };

/**
 * Plays back prepared answers in order and notes what was asked. When the lists run out, showSave
 * answers null, a cancelled dialog, and confirm answers false, so an unexpected question never
 * leads to a replaced file.
 */
class AnsweredDialogs implements Dialogs {
  asked: SaveDialogOptions[] = [];
  confirms: string[] = [];
  constructor(public answers: Array<string | null>, public confirmAnswers: boolean[] = []) {}
  async showSave(opts: SaveDialogOptions): Promise<string | null> { this.asked.push(opts); return this.answers.shift() ?? null; }
  async confirm(_t: string, text: string): Promise<boolean> { this.confirms.push(text); return this.confirmAnswers.shift() ?? false; }
}

/**
 * The clock is fixed at 01:00 UTC, when it is still the previous day in zones more than an hour
 * behind; the date expected in the default file name is the UTC one.
 */
function recording(dialogs: Dialogs, tmp = root, ffmpeg = 'ffmpeg') {
  return new Recording({ dialogs, ffmpeg: () => ffmpeg, tmpDir: () => tmp, videosDir: async () => path.join(root, 'Videos'), now: () => new Date('2026-03-10T01:00:00Z') });
}

/** Feeds the pieces with no pause between the last piece and the stop, as the page does. */
async function record(r: Recording, list: Buffer[]) {
  assert.deepEqual(await r.start(), { ok: true });
  // new Uint8Array(p) copies the bytes, so the shared pieces stay untouched. Nothing is awaited
  // between the pieces, so stop() has to wait for the writes still under way.
  for (const p of list) r.data(new Uint8Array(p));
  return r.stop();
}

function tempFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((d) => d.startsWith('tvx-rec-'));
}

before(async () => {
  // Both sources produce in real time, so running them side by side takes about 4 s instead of 8.
  await Promise.all([
    liveSource({ seconds: 4, intervalMs: 1000, onPiece: (b) => pieces.h264.push(b) }),
    liveSource({ seconds: 4, intervalMs: 1000, codec: 'vp8', onPiece: (b) => pieces.vp8.push(b) }),
  ]);
});

after(() => {
  // The tmpfs has to be unmounted first, since a folder that is still a mount point can't be
  // removed.
  if (mounted) spawnSync('umount', [small]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('recording finished as MP4', () => {
  test('every piece up to the stop is in the MP4; ".mp4" is appended; the temporary file is private and removed', async () => {
    const d = new AnsweredDialogs([path.join(root, 'culto-domingo')]);
    const r = recording(d);
    assert.deepEqual(await r.start(), { ok: true });
    const [tmp] = tempFiles(root);
    const dir = path.join(root, tmp!);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
    // folder, and the same goes for reading the file below.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    const file = fs.readdirSync(dir)[0]!;
    assert.match(file, /^tvx-rec-\d+\.webm$/);
    assert.equal(fs.statSync(path.join(dir, file)).mode & 0o777, 0o600);
    for (const p of pieces.h264) r.data(p);
    const reply = await r.stop();
    assert.deepEqual(reply, { ok: true, file: path.join(root, 'culto-domingo.mp4') });
    assert.deepEqual(d.asked[0], { title: 'Salvar gravação', defaultPath: path.join(root, 'Videos', 'culto_2026-03-10.mp4'), filters: [{ name: 'Vídeo MP4', extensions: ['mp4'] }] });
    const p = probe(reply.ok ? reply.file : '');
    // The source sound is Opus, so the aac here shows that it was converted while the video stayed
    // H.264.
    assert.deepEqual(p.streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
    // Losing the last one-second piece would leave about 3 s, well under this limit.
    assert.ok(p.duration > 3.6, `MP4 lasts ${p.duration} s of 4 s`);
    assert.equal(fs.existsSync(dir), false, 'temporary folder removed');
  });

  test('a VP8 recording still ends as an MP4 (second attempt), with no leftover of the first', async () => {
    const out = path.join(root, 'vp8.mp4');
    const reply = await record(recording(new AnsweredDialogs([out])), pieces.vp8);
    assert.deepEqual(reply, { ok: true, file: out });
    // The input held VP8, so h264 here means that the video was encoded anew and not just copied.
    assert.deepEqual(probe(out).streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
  });

  test('a cancelled dialog leaves no file; an existing file is replaced only after asking', async () => {
    assert.deepEqual(await record(recording(new AnsweredDialogs([null])), pieces.h264), { ok: false, canceled: true });
    assert.deepEqual(tempFiles(root), []);

    const existing = path.join(root, 'existente.mp4');
    fs.writeFileSync(existing, 'old');
    // The first round picks the existing file and is refused, which brings the save dialog back;
    // the second picks it again and is allowed. The old content is 3 bytes, so a size over 1000
    // proves the replacement.
    const d = new AnsweredDialogs([existing, existing], [false, true]);
    const reply = await record(recording(d), pieces.h264);
    assert.deepEqual(reply, { ok: true, file: existing });
    assert.equal(d.confirms.length, 2, 'asked before each replacement');
    assert.ok(fs.statSync(existing).size > 1000);
  });

  test('both conversions failing keep the temporary recording and name it', async () => {
    const out = path.join(root, 'never.mp4');
    const reply = await record(recording(new AnsweredDialogs([out]), root, '/nonexistent/ffmpeg'), pieces.h264);
    assert.equal(reply.ok, false);
    const err = (reply as { error: string }).error;
    assert.ok(err.startsWith(REC_TEXTS.convertFailed), err);
    // The error text ends with the path of the kept recording, which is read from it to check that
    // the file is really there.
    const kept = /continua em: (.+)$/.exec(err)?.[1];
    assert.ok(kept && fs.statSync(kept).size > 1000, `kept: ${kept}`);
    assert.equal(fs.existsSync(out), false);
    fs.rmSync(path.dirname(kept!), { recursive: true });
  });

  // skip is false when the mount worked, and otherwise the text given as the reason.
  test('a full disk is reported, never saved as if whole', { skip: !mounted && 'tmpfs cannot be mounted here' }, async () => {
    const out = path.join(root, 'cheio.mp4');
    // The source aims at 3 Mbit/s, about 375 kB a second, so the 256 kB disk is full within the
    // first second or so. data() reports nothing back, and the failure has to come out in the
    // reply of stop().
    const reply = await record(recording(new AnsweredDialogs([out]), small), pieces.h264);
    assert.equal(reply.ok, false);
    assert.match((reply as { error: string }).error, /erro ao gravar no disco \(.*ENOSPC/);
    for (const d of tempFiles(small)) fs.rmSync(path.join(small, d), { recursive: true });
  });

  test('a recording whose page went away: late pieces kept, set apart from the next page\'s own, finished by a page without one, kept at quit', async () => {
    // With five pieces, three are sent before the page goes and two after it; the rounding up puts
    // the larger part first.
    const half = Math.ceil(pieces.h264.length / 2);
    const d = new AnsweredDialogs([path.join(root, 'nova.mp4'), path.join(root, 'orfa.mp4')]);
    const r = recording(d);
    assert.deepEqual(await r.start('old'), { ok: true });
    for (const p of pieces.h264.slice(0, half)) r.data(p, 'old');
    assert.equal(r.release('new'), null, 'another page releases nothing');
    const kept = r.release('old');
    assert.ok(kept && kept.endsWith('.webm'));
    // pieces the gone page had already sent still arrive; the new page records on its own file
    for (const p of pieces.h264.slice(half)) r.data(p, 'old');
    // A second start is refused while a recording is open, but a released one doesn't count as
    // open, so the new page can begin at once.
    assert.deepEqual(await r.start('new'), { ok: true });
    for (const p of pieces.h264.slice(0, 2)) r.data(p, 'new');
    assert.deepEqual(await r.stop('new'), { ok: true, file: path.join(root, 'nova.mp4') }, 'its own recording first');
    // With no recording of its own left, the page's next stop finishes the released one. The
    // prepared answers rely on this order: nova.mp4 first, then orfa.mp4.
    assert.deepEqual(await r.stop('new'), { ok: true, file: path.join(root, 'orfa.mp4') });
    const [own, orphan] = ['nova.mp4', 'orfa.mp4'].map((f) => probe(path.join(root, f)).duration);
    // The new page sent two pieces, about 2 s, so staying under 2.6 s shows that no late piece
    // slipped into its file. Over 3.6 s for the kept one shows that the late pieces did reach it.
    assert.ok(own! < 2.6 && orphan! > 3.6, `own ${own} s, kept ${orphan} s`);
    assert.equal(fs.existsSync(path.dirname(kept)), false);
    assert.deepEqual(await r.stop('new'), { ok: false });

    // at quit nothing is asked: the kept file and the open one both stay
    const q = recording(d);
    await q.start('a');
    q.data(pieces.h264[0]!, 'a');
    q.release('a');
    await q.start('b');
    q.data(pieces.h264[0]!, 'b');
    // abandon() returns the paths of the released and of the open recording, and both files must
    // already hold their piece when it resolves.
    const left = await q.abandon();
    assert.equal(left.length, 2);
    for (const f of left) { assert.ok(fs.statSync(f).size > 0); fs.rmSync(path.dirname(f), { recursive: true }); }
  });

  test('stop without a recording answers ok false and asks nothing; a second start while open is refused', async () => {
    const d = new AnsweredDialogs([]);
    const r = recording(d);
    assert.deepEqual(await r.stop(), { ok: false });
    assert.equal(d.asked.length, 0);
    assert.deepEqual(await r.start(), { ok: true });
    assert.equal((await r.start()).ok, false);
    // The empty answer list cancels the save, so this reply carries canceled; the stop without a
    // recording above gives a bare ok false.
    assert.deepEqual(await r.stop(), { ok: false, canceled: true });
  });
});
