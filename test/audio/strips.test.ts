/*
 * Checks, without a browser, how operator commands and console reports turn into gains. Strip
 * commands answer true or false and pass each accepted master gain to a callback, which the test
 * records. Master reports act on a level shared by the whole module, so that test first sets it to
 * a known value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StudioStrips, STRIP_COUNT } from '../../src/www/studio/audio/strips.ts';
import { applyMasterReport, masterLevel, writeMasterLevel } from '../../src/www/studio/audio/master-level.ts';

test('strip commands with outside values change nothing', () => {
  const written: number[] = [];
  const s = new StudioStrips((g) => written.push(g));
  const before = JSON.stringify(s.read());
  // '1e3', [50] and true would all pass a plain Number() conversion, so they prove that the check
  // is stricter than that.
  const bad: unknown[] = [NaN, Infinity, -Infinity, 'x', '', '1e3', null, undefined, {}, [50], true];
  for (const v of bad) assert.equal(s.setMasterFader(v), false, String(v));
  for (const i of [-1, STRIP_COUNT, 1.5, NaN, '1.0', ' ', null, '__proto__', 'length']) {
    assert.equal(s.setChannelFader(i, 10), false, String(i));
    assert.equal(s.toggleChannelMute(i), false, String(i));
  }
  for (const v of bad) assert.equal(s.setChannelFader(3, v), false, String(v));
  assert.equal(JSON.stringify(s.read()), before);
  assert.deepEqual(written, []);

  // Good values: held to 0–100 in whole steps; a decimal text is read as its number.
  const cases: Array<[unknown, number]> = [[100, 100], [150, 100], [-3, 0], [49.6, 50], ['80', 80], [0, 0]];
  for (const [v, want] of cases) { assert.equal(s.setMasterFader(v), true); assert.equal(s.masterFader, want); }
  // Position 75 is unity gain, so 100 gives 4/3. 150 is held to 100, and 49.6 rounds to 50, giving
  // 50/75.
  assert.deepEqual(written, [100 / 75, 1 / 0.75, 0, 50 / 75, 80 / 75, 0]);
  assert.equal(s.setChannelFader('31', 12.4), true);
  assert.equal(s.toggleChannelMute(31), true);
  assert.deepEqual(s.read().channels[31], { i: 31, name: '32', val: 12, muted: true, active: false });
  assert.equal(s.read().channels.length, 32);
});

test('console master report: mute, numeric gain, anything else leaves the level', () => {
  writeMasterLevel(1);
  // The level carries over from step to step: 0.5 survives each bad gain, and 'yes' does not count
  // as muted, so 0.7 is taken.
  const steps: Array<[Record<string, unknown>, number]> = [
    [{ gain: 0.5, muted: false }, 0.5], [{ gain: 'loud', muted: false }, 0.5], [{ gain: NaN }, 0.5], [{ gain: -1 }, 0.5],
    [{ gain: Infinity }, 0.5], [{ gain: 0.9, muted: true }, 0], [{ muted: 'yes', gain: 0.7 }, 0.7], [{}, 0.7],
  ];
  for (const [report, want] of steps) { applyMasterReport(report); assert.equal(masterLevel(), want, JSON.stringify(report)); }
});
