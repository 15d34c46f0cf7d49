// Where a new window opens: the middle of the work area, stepped aside from windows of ours.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CASCADE_STEP, placeApart } from '../../app/shell/window-state.js';

const work = { x: 0, y: 30, width: 1280, height: 870 };
const at = (x: number, y: number) => ({ x, y, width: 760, height: 620 });
const step = CASCADE_STEP;

test('a new window opens in the middle, else stepped aside from ours, inside the work area', () => {
  const centre = { x: 260, y: 155 };
  const cases: Array<[string, Array<ReturnType<typeof at>>, { x: number; y: number }]> = [
    ['nothing in the way', [], centre],
    ['one of ours in the middle', [at(260, 155)], { x: 260 + step, y: 155 + step }],
    ['one moved down by its frame', [at(260, 176)], { x: 260 + step, y: 155 + step }],
    ['two stepped already', [at(260, 155), at(260 + step, 155 + step)], { x: 260 + 2 * step, y: 155 + 2 * step }],
    ['one elsewhere', [at(40, 40)], centre],
  ];
  for (const [label, taken, expected] of cases) assert.deepEqual(placeApart(760, 620, work, taken), expected, label);

  // the steps down the middle run out at the work area's edge: then from its top left
  const diagonal = Array.from({ length: 10 }, (_, i) => at(260 + i * step, 155 + i * step));
  const corner = placeApart(760, 620, work, diagonal);
  assert.deepEqual(corner, { x: 0, y: 30 });
  assert.deepEqual(placeApart(760, 620, work, [...diagonal, at(0, 30)]), { x: step, y: 30 + step });
  // every place taken, or a window larger than the work area: the middle, never outside
  assert.deepEqual(placeApart(2000, 1000, work, [at(0, 30)]), { x: 0, y: 30 });
});
