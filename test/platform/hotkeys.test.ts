/*
 * Follows a shortcut from its written form to a real key press. The first two tests need no
 * server: an accelerator text becomes key symbols and modifiers, and these become key codes to
 * grab on a given keyboard. The last one connects the registration code to a stub bridge that
 * keeps the handlers and records fired ids, then presses keys on a real X server while other X
 * clients compete for them. Its steps build on each other, because the registered list and the
 * lock keys carry over from one to the next.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { parseAccelerator, grabsFor, MOD_ALT, MOD_CONTROL, MOD_LOCK, MOD_SHIFT } from '../../src/main/platform/keymap.ts';
import { registerHotkeys } from '../../src/main/platform/hotkeys.ts';
import { X11Shortcuts } from '../../src/main/platform/linux/x11-hotkeys.ts';
import { Lifecycle } from '../../src/main/lifecycle.ts';
import type { Bridge, Handler } from '../../src/main/bridge/types.ts';
import { startX, xClient, sleep, waitFor, type Xserver } from './peers.ts';

test('accelerator texts name X key symbols and modifiers', () => {
  // Latin-1 characters are their own symbol, so "1" is 0x31; other characters are 0x1000000 plus
  // the code point, so the euro sign, U+20AC, gives 0x10020ac. Letters give two symbols, lower
  // case first. Null stands for a text that must be refused.
  const cases: Array<[string, number[] | null, number?]> = [
    ['F6', [0xffc3], 0], ['F12', [0xffc9], 0], ['Shift+F2', [0xffbf], MOD_SHIFT],
    ['Ctrl+Alt+1', [0x31], MOD_CONTROL | MOD_ALT], ['Space', [0x20], 0], ['Up', [0xff52], 0],
    ['PageUp', [0xff55], 0], ['Enter', [0xff0d], 0], ['!', [0x21], 0], ['Ç', [0xe7, 0xc7], 0],
    ['Ctrl+K', [0x6b, 0x4b], MOD_CONTROL], ['Ctrl++', [0x2b], MOD_CONTROL], ['€', [0x10020ac], 0],
    ['', null], ['Hyper+X', null], ['Ctrl+', null], ['F99', null], ['NoSuchKey', null],
  ];
  for (const [text, syms, mods] of cases) {
    const a = parseAccelerator(text);
    if (!syms) { assert.equal(a, null, text); continue; }
    assert.ok(a, text);
    assert.deepEqual(a.keysyms, syms, text);
    assert.equal(a.mods, mods, text);
  }
});

test('grabs take the Shift the symbol implies and every lock variant', () => {
  // key code 10: "1" / "!", key code 11: "a" / "A"
  const rows = [[0x31, 0x21], [0x61, 0x41]];
  // The first row belongs to key code 10, the next to 11. "!" is in the second column of its row,
  // so all its grabs include Shift, and there are four: without a lock, with Lock, with the
  // modifier 16, and with both.
  const bang = grabsFor(parseAccelerator('!')!, rows, 10, 16);
  assert.deepEqual(bang.map((g) => g.mods).sort((x, y) => x - y), [MOD_SHIFT, MOD_SHIFT | MOD_LOCK, MOD_SHIFT | 16, MOD_SHIFT | MOD_LOCK | 16]);
  assert.ok(bang.every((g) => g.keycode === 10));
  const a = grabsFor(parseAccelerator('A')!, rows, 10, 16);
  // Both symbols of the letter are on key code 11, one plain and one with Shift, and four lock
  // variants of each make 8.
  assert.equal(a.length, 8, 'a letter with and without Shift');
  assert.ok(a.every((g) => g.keycode === 11));
  assert.deepEqual(grabsFor(parseAccelerator('F1')!, rows, 10, 16), [], 'no such key on this keyboard');
});

describe('global shortcuts on X11', () => {
  let x: Xserver;
  before(async () => { x = await startX({ wm: false }); });
  after(async () => { await x.stop(); });

  test('registered keys fire with Num Lock on and off; taken and invalid keys are not counted; empty list and quit release', async () => {
    // X lets only one client grab a given key combination, so the registration of F7 below has to
    // fail.
    const other = await xClient(x, ['grab', 'ffc4', '0']); // F7 held by another program
    assert.ok(other.held);
    const handlers = new Map<string, Handler>();
    const fired: string[] = [];
    const bridge = {
      handle: (op: string, h: Handler) => handlers.set(op, h),
      emitToStudio: (ev: string, id: unknown) => { assert.equal(ev, 'hotkeys.onFire'); fired.push(String(id)); },
    } as unknown as Bridge;
    const life = new Lifecycle();
    registerHotkeys(bridge, life, new X11Shortcuts(x.display));
    // Handlers take their arguments as an array, so the list itself is wrapped in another one.
    const set = (list: unknown) => handlers.get('hotkeys.set')!([list], { pageId: 'studio' }) as Promise<{ ok: number }>;

    const reply = await set([
      { id: 'pip', acc: 'F6' }, { id: 'taken', acc: 'F7' }, { id: 'src1', acc: 'Ctrl+Alt+1' },
      { id: 'bad', acc: 'Hyper+Q' }, { id: 'bang', acc: '!' }, { id: '', acc: 'F8' }, { id: 'lay2', acc: 'Shift+F2' },
    ]);
    // Of the seven entries three drop out: F7 is taken, "Hyper+Q" cannot be parsed and the F8
    // entry has an empty id.
    assert.deepEqual(reply, { ok: 4 });

    const press = async (key: string, id: string) => {
      // The count is taken before the press, so an id left from an earlier press cannot satisfy
      // the wait.
      const n = fired.length;
      await x.run('xdotool', ['key', key]);
      await waitFor(`${key} → ${id}`, () => fired.length > n, 3000);
      assert.equal(fired.at(-1), id, key);
    };
    await press('F6', 'pip');
    await press('ctrl+alt+1', 'src1');
    await press('exclam', 'bang');
    await press('shift+F2', 'lay2');
    // A grab matches only the exact modifier state, so with Num Lock on the plain grab no longer
    // applies and the lock variant must fire. Caps Lock is added further down to cover both
    // together, and then both are switched off.
    await x.run('xdotool', ['key', 'Num_Lock']);
    await press('F6', 'pip');
    await press('ctrl+alt+1', 'src1');
    await x.run('xdotool', ['key', 'Caps_Lock']);
    await press('F6', 'pip');
    await x.run('xdotool', ['key', 'Caps_Lock', 'Num_Lock']);
    const n = fired.length;
    // F7 belongs to the other client, F2 is registered only with Shift, and F8 came with an empty
    // id.
    await x.run('xdotool', ['key', 'F7', 'F2', 'F8']);
    await sleep(300);
    assert.equal(fired.length, n, 'keys not held fire nothing');

    assert.deepEqual(await set([]), { ok: 0 });
    await x.run('xdotool', ['key', 'F6']);
    await sleep(300);
    assert.equal(fired.length, n, 'an empty list removes them all');
    // the keys are free again: another program can take them
    const again = await xClient(x, ['grab', 'ffc3', '0']);
    assert.ok(again.held, 'F6 released');
    await again.kill();

    assert.deepEqual(await set([{ id: 'pip', acc: 'F6' }]), { ok: 1 });
    // The refusal here also shows that the grab attempt is a valid test of whether a key is free.
    const during = await xClient(x, ['grab', 'ffc3', '0']);
    assert.equal(during.held, false, 'F6 held by the studio');
    await during.kill();
    // Running the quit phase by hand stands for the application ending; the grabs must go although
    // the X server and this process live on.
    await life.run('willQuit');
    const after = await xClient(x, ['grab', 'ffc3', '0']);
    assert.ok(after.held, 'released at quit');
    await after.kill();
    await other.kill();
  });
});
