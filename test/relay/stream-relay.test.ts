// The live relay against real nginx-rtmp ingests (RTMP, and RTMPS through TLS fronts), fed with
// recorder-like WebM made by ffmpeg in real time; what arrived is read back with ffprobe.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { StreamRelay, TEXTS } from '../../src/main/relay/stream-relay.ts';
import type { StatusReport } from '../../src/common/relay/live-rules.ts';
import { Ingest, Nginx, liveSource, longestKeyGap, makeCertificates, probe, sleep, tempDir, tlsFront, videoPackets, waitFor } from './peers.ts';

/**
 * The tests share six ingests by index: 0 and 2 take the three-way live, 3 to 5 the failure test,
 * 2 again sits behind the untrusted front, and 1 takes the run that gets replaced. Recordings are
 * looked up by key, so tests that share an ingest need different keys.
 */
const root = tempDir('tvx-relay-test-');
const ingests: Ingest[] = [];
const fronts: Nginx[] = [];
let certs: ReturnType<typeof makeCertificates>;
let trustedFront: Nginx;
let untrustedFront: Nginx;

/**
 * Each report is cloned on arrival, so a later change to the relay's own object cannot rewrite the
 * log. last() assumes at least one report has been emitted, which holds once startStream has
 * returned.
 */
function relayWithLog(caFile?: string) {
  const reports: StatusReport[] = [];
  const relay = new StreamRelay({ ffmpeg: () => 'ffmpeg', caFile, emitStatus: (s) => reports.push(structuredClone(s)) });
  return { relay, reports, last: () => reports[reports.length - 1]! };
}

/**
 * A plain substring search, so a key buried inside an address or a longer message counts as leaked
 * too.
 */
function assertNoSecret(haystack: string, secrets: string[]): void {
  for (const s of secrets) assert.ok(!haystack.includes(s), `secret ${s.slice(0, 3)}… leaked: ${haystack}`);
}

before(async () => {
  for (let i = 0; i < 6; i++) ingests.push(await Ingest.start(path.join(root, `ingest${i}`)));
  const cdir = path.join(root, 'ca');
  fs.mkdirSync(cdir);
  certs = makeCertificates(cdir);
  // Both fronts lead to the same ingest and differ in their certificate, so a refusal on the
  // second one comes down to trust and not to the server behind it.
  trustedFront = await tlsFront(path.join(root, 'front-ok'), ingests[2]!.port, certs.cert, certs.key);
  untrustedFront = await tlsFront(path.join(root, 'front-self'), ingests[2]!.port, certs.selfCert, certs.selfKey);
  fronts.push(trustedFront, untrustedFront);
});

after(async () => {
  // The servers go down before the folder is removed, because their working directories lie inside
  // it.
  for (const n of [...fronts, ...ingests.map((i) => i.nginx)]) await n.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('live relay to real ingests', () => {
  test('three destinations at once (RTMP, RTMP, RTMPS) receive the same copied video and AAC stereo', async () => {
    const keys = ['yt-key-1a2b-3c4d-5e6f', 'FB-10001234567?s_bl=1&s_sc=99887766', 'ig-secret-key-777'];
    const urls = [
      ingests[0]!.url('live2', keys[0]!),
      `rtmps://127.0.0.1:${trustedFront.port}/rtmp/${keys[1]}`,
      `rtmps://127.0.0.1:${trustedFront.port}/live/${keys[2]}`,
    ];
    // the third through the same TLS front: all three must match whatever path they took
    const { relay, reports, last } = relayWithLog(certs.caFile);
    const reply = relay.startStream([
      { id: 'youtube', name: 'YouTube', url: urls[0] },
      { id: 'facebook', name: 'Facebook', url: urls[1] },
      { id: 'instagram', name: 'Instagram', url: urls[2] },
    ], { video: 'h264' });
    assert.deepEqual(reply, { ok: true, count: 3 });
    // The destinations count as alive as soon as startStream returns, before a single piece was
    // fed. The flag therefore means "not failed yet" and is no proof of a connection.
    assert.deepEqual(last().targets.map((t) => [t.id, t.alive]), [['youtube', true], ['facebook', true], ['instagram', true]]);

    const sent: Buffer[] = [];
    const t0 = Date.now();
    // The pieces arrive at recording speed, which makes the wall-clock time measured around this
    // call the expected length of the recordings.
    await liveSource({ seconds: 6, onPiece: (b) => { sent.push(b); relay.feedStream(new Uint8Array(b)); } });
    const liveS = (Date.now() - t0) / 1000;
    // Stopping is awaited before the recordings are read, so that the ends of the streams have
    // been dealt with by then.
    await relay.stopStream();
    assert.deepEqual(last(), { streaming: false, targets: [] });
    // Guards the test itself: a source that delivered everything in a few lumps would not exercise
    // live feeding.
    assert.ok(sent.length >= 20, `pieces sent: ${sent.length}`);

    // The ingest names a recording after the stream name without its query, so
    // 'FB-10001234567?s_bl=1&s_sc=99887766' is looked up as 'FB-10001234567'.
    const files = [ingests[0]!.recorded(keys[0]!), ingests[2]!.recorded(keys[1]!.split('?')[0]!), ingests[2]!.recorded(keys[2]!)];
    const ref = videoPackets(files[0]!);
    for (const f of files) {
      const p = probe(f);
      const v = p.streams.find((s) => s.codec_type === 'video')!;
      const a = p.streams.find((s) => s.codec_type === 'audio')!;
      assert.equal(v.codec_name, 'h264');
      assert.deepEqual([v.width, v.height], [1280, 720]);
      assert.equal(a.codec_name, 'aac');
      assert.equal(a.channels, 2);
      assert.ok(Math.abs(p.duration - liveS) < 1.2, `${path.basename(f)} lasted ${p.duration} s, live ran ${liveS} s`);
      const pk = videoPackets(f);
      // The limit is two seconds; the extra 0.01 absorbs the rounding of FLV timestamps to whole
      // milliseconds.
      assert.ok(longestKeyGap(pk) <= 2.01, `key frame gap ${longestKeyGap(pk)}`);
      // copied, not re-encoded: every destination got the very same video packets
      assert.deepEqual(pk.map((x) => x.hash), ref.map((x) => x.hash));
    }
    // The whole history is searched and not just the last report, since a key shown briefly in
    // between would be a leak as well.
    const all = JSON.stringify(reports);
    assertNoSecret(all, [...keys, ...urls]);
  });

  test('a killed ingest and a stalled one each end with an error; the third stays live', async () => {
    const [dead, stalled, healthy] = [ingests[3]!, ingests[4]!, ingests[5]!];
    const keys = ['killed-key-0001', 'stalled-key-0002', 'healthy-key-0003'];
    const { relay, reports, last } = relayWithLog();
    relay.startStream([
      { id: 'a', name: 'A', url: dead.url('live2', keys[0]!) },
      { id: 'b', name: 'B', url: stalled.url('live2', keys[1]!) },
      { id: 'c', name: 'C', url: healthy.url('live2', keys[2]!) },
    ], { video: 'h264' });
    const t0 = Date.now();
    // Deliberately not awaited: pieces must keep flowing while the ingests break, as a stalled
    // connection only shows once writes to it stop getting through.
    const feeding = liveSource({ seconds: 26, onPiece: (b) => relay.feedStream(b) });
    await sleep(3000);
    await dead.nginx.stop();
    // SIGSTOP freezes the server but leaves its connections open, so no close or reset reaches
    // ffmpeg and a timeout has to end it. That is why this destination gets 21 seconds and the
    // killed one 8.
    stalled.nginx.signal('SIGSTOP');
    const stalledAt = Date.now();
    try {
      await waitFor(() => !last().targets[0]!.alive, 8000, 'the killed destination to fail');
      await waitFor(() => !last().targets[1]!.alive, 21000, 'the stalled destination to fail');
      process.stderr.write(`stalled destination ended after ${((Date.now() - stalledAt) / 1000).toFixed(1)} s\n`);
      const st = last();
      // One surviving destination is enough for the relay to keep reporting that it is streaming.
      assert.equal(st.streaming, true);
      assert.equal(st.targets[2]!.alive, true);
      for (const t of st.targets.slice(0, 2)) assert.ok(t.err.length > 0, `${t.name} has an error text`);
      await feeding;
    } catch (e) {
      // The source has to finish before the relay is stopped and the next test begins. Its own
      // failure is swallowed here so that the first error is the one reported.
      await feeding.catch(() => {});
      await relay.stopStream();
      throw e;
    } finally {
      // Runs on both paths, because a frozen process cannot act on an ordinary stop signal and the
      // clean-up in after would be held up.
      stalled.nginx.signal('SIGCONT');
    }
    const liveS = (Date.now() - t0) / 1000;
    // Checked again once the source has run out, since the earlier check only covers the moment
    // when the second destination failed.
    assert.equal(last().targets[2]!.alive, true, 'the healthy destination never dropped');
    await relay.stopStream();
    const p = probe(healthy.recorded(keys[2]!));
    assert.ok(Math.abs(p.duration - liveS) < 1.5, `healthy lasted ${p.duration} s of ${liveS} s`);
    assertNoSecret(JSON.stringify(reports), keys);
  });

  test('an RTMPS front whose certificate is not trusted is refused before the key is sent', async () => {
    const key = 'must-not-reach-untrusted';
    const { relay, last } = relayWithLog(certs.caFile);
    relay.startStream([{ id: 'facebook', name: 'Facebook', url: `rtmps://127.0.0.1:${untrustedFront.port}/rtmp/${key}` }], { video: 'h264' });
    const feeding = liveSource({ seconds: 3, onPiece: (b) => relay.feedStream(b) });
    await waitFor(() => !last().targets[0]!.alive, 10000, 'the refusal');
    await feeding;
    const t = last().targets[0]!;
    assert.ok(t.err && !t.err.includes(key), t.err);
    await relay.stopStream();
    // Recordings are named by key, so a missing file shows that no stream was published under this
    // one.
    assert.ok(!fs.existsSync(ingests[2]!.recorded(key)), 'nothing reached the ingest');
  });

  test('only rtmp:// and rtmps:// become destinations; empty addresses are skipped', async () => {
    const { relay, last } = relayWithLog();
    // an earlier relay is stopped by a start that has nothing usable
    relay.startStream([{ id: 'x', name: 'X', url: ingests[1]!.url('live2', 'earlier-run-key') }], { video: 'h264' });
    assert.equal(relay.isStreaming, true);
    // Null entries and entries without a name must be tolerated. The strict comparison below also
    // proves that the reply carries no error field: leaving everything empty is not reported as a
    // refusal.
    const r0 = relay.startStream([{ id: 'youtube', name: 'YouTube', url: '' }, null, { id: 'facebook', url: '' }], {});
    assert.deepEqual(r0, { ok: false, count: 0 });
    assert.deepEqual(last(), { streaming: false, targets: [] });

    const bad = ['http://127.0.0.1/live2/k', 'file:///etc/passwd', '-y', 'rtmp://', 'rtmp://host/app/key with space', 'concat:rtmp://a|b'];
    const r = relay.startStream(bad.map((url, i) => ({ id: `r${i}`, name: `R${i}`, url })), { video: 'h264' });
    assert.deepEqual(r, { ok: false, count: 0, error: TEXTS.refused });
    // Refused addresses stay in the report as dead targets, which gives the panel a reason to show
    // for each one.
    assert.equal(last().targets.length, bad.length);
    for (const t of last().targets) assert.deepEqual([t.alive, t.err], [false, TEXTS.refused]);
    // Feeding when no destination is running must be harmless, because a recorder may still
    // deliver a piece after a refusal.
    relay.feedStream(new Uint8Array([1, 2, 3]));
    await relay.stopStream();
  });

  test('ffmpeg that cannot start turns the target dead with the system message', async () => {
    const reports: StatusReport[] = [];
    // Built by hand because relayWithLog fixes the command to 'ffmpeg', and this test needs a path
    // that does not exist.
    const relay = new StreamRelay({ ffmpeg: () => '/nonexistent/ffmpeg', emitStatus: (s) => reports.push(structuredClone(s)) });
    const r = relay.startStream([{ id: 'youtube', name: 'YouTube', url: 'rtmp://127.0.0.1:1/live2/start-fail-key' }], { video: 'h264' });
    // Node reports a missing program through a later event and not from the spawn call, so the
    // start still counts one destination and the failure comes in a following report.
    assert.deepEqual(r, { ok: true, count: 1 });
    await waitFor(() => reports.some((s) => s.targets[0] && !s.targets[0].alive), 5000, 'the spawn error');
    const t = reports[reports.length - 1]!.targets[0]!;
    assert.match(t.err, /^ffmpeg não encontrado\/erro: .*ENOENT/);
    assert.ok(!t.err.includes('start-fail-key'));
    relay.feedStream(new Uint8Array(10));
    await relay.stopStream();
  });
});
