// The running application on the desktop: page permissions for the application's origin only, and
// the PC's speakers left unmuted when the last window closes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startApp, waitFor, type RunningApp } from '../harness/app.ts';
import { colourWindow, startPulse, type Pulse } from './peers.ts';

/** In the studio page: a frame's permission answers and whether it can open the camera. */
async function inFrame(page: Page, src: string, allow: string): Promise<{ camera?: string; gum: string }> {
  // The function is sent to the page as source text, so `src` and `allow` must travel as an
  // argument; the test's own variables do not exist there.
  const text = await page.evaluate(([src, allow]) => new Promise<string>((resolve) => {
    const f = document.createElement('iframe');
    if (allow) f.allow = allow;
    const onMsg = (e: MessageEvent) => {
      // The listener hears messages from any window, so only one whose source is this frame counts
      // as the answer.
      if (e.source !== f.contentWindow) return;
      removeEventListener('message', onMsg);
      f.remove();
      resolve(String(e.data));
    };
    // Listening starts before the frame gets its address and is attached, so an early answer
    // cannot be missed.
    addEventListener('message', onMsg);
    f.src = src;
    document.body.append(f);
    // A frame that never posts gives "no answer" after 8 seconds instead of hanging the test. If
    // the answer came first, this late resolve has no effect.
    setTimeout(() => resolve('{"gum":"no answer"}'), 8000);
  }), [src, allow]);
  return JSON.parse(text) as { camera?: string; gum: string };
}

/**
 * Each step has its own try, so a failing permission query still leaves the camera attempt to be
 * measured. `gum` ends up as "ok" or as the name of the error, for example "NotAllowedError".
 * Opened tracks are stopped again so that the camera is not kept in use.
 */
const PROBE = `<script>(async () => {
  const out = {};
  try { out.camera = (await navigator.permissions.query({ name: 'camera' })).state; } catch (e) { out.camera = e.name; }
  try { const s = await navigator.mediaDevices.getUserMedia({ video: true }); s.getTracks().forEach((t) => t.stop()); out.gum = 'ok'; }
  catch (e) { out.gum = e.name; }
  parent.postMessage(JSON.stringify(out), '*');
})();</script>`;

describe('the application on the desktop', () => {
  let app: RunningApp;
  let pa: Pulse;
  before(async () => {
    // The sound server must be up first, because the application is started with its runtime
    // folder and address.
    pa = await startPulse();
    // a fake camera, so that opening it tells a granted permission from a refused one
    app = await startApp({ args: ['--use-fake-device-for-media-stream'], env: { XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER } });
  });
  after(async () => {
    // The optional calls matter when `before` failed halfway and one of the two was never
    // assigned. The application goes before the sound server it is connected to.
    await app?.stop();
    await pa?.stop();
  });

  test("the studio's origin is granted without asking; frames and pages of other origins are not", async () => {
    let page = await app.studio();
    // Functions passed to `evaluate` may contain calls to a `__name` helper that exists only in
    // the test process, so the page gets one that returns its argument. It is passed as a string
    // to reach the page unchanged.
    await page.evaluate('globalThis.__name = (f) => f');
    const own = await page.evaluate(async () => {
      const states = await Promise.all(['camera', 'microphone'].map(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state));
      const s = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const kinds = s.getTracks().map((t) => t.kind).sort();
      s.getTracks().forEach((t) => t.stop());
      return { states, kinds };
    });
    assert.deepEqual(own, { states: ['granted', 'granted'], kinds: ['audio', 'video'] });

    // The test answers this address itself, so no network is needed. The same address serves as a
    // frame here and as a top-level page further down.
    await page.route('https://elsewhere.test/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: PROBE }));
    const foreign = await inFrame(page, 'https://elsewhere.test/', '');
    assert.equal(foreign.gum, 'NotAllowedError', 'a frame of another origin cannot open the camera');
    // This frame is handed the camera through `allow`, unlike the one before, so the refusal
    // cannot be put down to a missing attribute. Encoding keeps the quotes and brackets of the
    // probe intact inside the address.
    const data = await inFrame(page, `data:text/html,${encodeURIComponent(PROBE)}`, 'camera');
    assert.notEqual(data.gum, 'ok', `a data: frame cannot open the camera (${data.gum})`);

    // a top-level page of another origin: not granted, and no bridge
    page = await app.studio();
    const back = page.url();
    await page.goto('https://elsewhere.test/');
    const other = await page.evaluate(async () => ({
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      bridge: typeof (window as { Tarvex?: unknown }).Tarvex,
    }));
    // "prompt" means undecided, so nothing was granted to this origin; "undefined" is what
    // `typeof` gives for a global that does not exist.
    assert.deepEqual(other, { camera: 'prompt', microphone: 'prompt', bridge: 'undefined' });
    await page.goto(back);
    page = await app.studio();
    // Asking again after the return shows that the answer follows the origin being displayed, not
    // what the tab visited in between.
    assert.equal(await page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state), 'granted');
  });

  test('a global shortcut fires into the studio while another window has the focus; an empty list removes it', async () => {
    const page = await app.studio();
    // The callback has to live in the page, so it collects the ids in a window property that later
    // `evaluate` calls read back.
    await page.evaluate(() => {
      (window as unknown as { __fired: string[] }).__fired = [];
      window.Tarvex!.hotkeys!.onFire((id) => (window as unknown as { __fired: unknown[] }).__fired.push(id));
    });
    assert.deepEqual(await page.evaluate(() => window.Tarvex!.hotkeys!.set([{ id: 'pip', acc: 'F6' }, { id: 'src1', acc: 'Ctrl+Alt+1' }])), { ok: 2 });
    const other = await colourWindow(app.x, 'Outro programa', '808080', 300, 200);
    try {
      await app.x.run('xdotool', ['windowfocus', '--sync', String(other.id)]);
      // This proves that the studio lacks the focus; otherwise the keys could reach it as ordinary
      // input and the test would show nothing about global shortcuts.
      assert.equal((await app.x.run('xdotool', ['getwindowfocus'])).trim(), String(other.id));
      await app.x.run('xdotool', ['key', 'F6', 'ctrl+alt+1']);
      await waitFor('fired', () => page.evaluate(() => (window as unknown as { __fired: string[] }).__fired.length === 2), 5000);
    } finally {
      await other.kill();
    }
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __fired: string[] }).__fired), ['pip', 'src1']);
    assert.deepEqual(await page.evaluate(() => window.Tarvex!.hotkeys!.set([])), { ok: 0 });
    await app.x.run('xdotool', ['key', 'F6']);
    // Nothing can be awaited when no event is expected, so a fixed pause gives a wrong firing time
    // to arrive before the count is compared with the earlier 2.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.evaluate(() => (window as unknown as { __fired: string[] }).__fired.length), 2);
  });

  test('muted speakers are unmuted when the last window closes, and the application ends', async () => {
    // The state is read from the sound server and not from the application, so the check still
    // works after the application has ended.
    const muted = async () => /Mute: yes/.test(await pa.pactl('get-sink-mute', '@DEFAULT_SINK@'));
    const page = await app.studio();
    await page.evaluate(() => window.Tarvex!.sysvol!.mute(true));
    await waitFor('muted by the studio', muted);
    // With `runBeforeUnload` the page's own closing handlers run, as they do when a user closes
    // the window. The wait for the end is therefore done on `app.exited`, and the speakers are
    // read only after that.
    await page.close({ runBeforeUnload: true });
    assert.equal(await app.exited, 0);
    assert.equal(await muted(), false);
  });
});
