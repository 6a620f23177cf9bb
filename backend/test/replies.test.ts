/*
 * Checks that a change frame carries the id of its own listen and the right changes, even when
 * several frames are built from the same data object.
 */
import { describe, expect, it } from 'vitest';
import { changesFrame } from '../src/transport/replies';
import type { DocData } from '@tovira/shared/protocol';

describe('change frames', () => {
  it('share one encoding of a change between listens, and never mix up changes of one document', () => {
    // Every variant of the change below shares this one object, since a spread copies only the
    // outer level. An encoding remembered by the data alone would hand l3 the path of l1, or l4
    // its type.
    const data: DocData = { content: 'hi', n: 1 };
    const change = { type: 'added' as const, id: 'm1', path: 'c/x/messages/m1', data };
    const frames = [
      changesFrame('l1', [change]),
      changesFrame('l2', [change]),
      changesFrame('l3', [{ ...change, path: 'alias/m1' }]),
      changesFrame('l4', [{ ...change, type: 'modified' }]),
      changesFrame('l5', [change, { type: 'removed', id: 'm0', path: 'c/x/messages/m0' }]),
    ].map((f) => JSON.parse(f) as { id: string; changes: object[] });
    expect(frames.map((f) => f.id)).toEqual(['l1', 'l2', 'l3', 'l4', 'l5']);
    const wire = {
      type: 'added',
      id: 'm1',
      path: 'c/x/messages/m1',
      data: { content: 'hi', n: 1 },
    };
    expect(frames[0]!.changes).toEqual([wire]);
    expect(frames[1]!.changes).toEqual([wire]);
    expect(frames[2]!.changes).toEqual([{ ...wire, path: 'alias/m1' }]);
    expect(frames[3]!.changes).toEqual([{ ...wire, type: 'modified' }]);
    // A removal has no data field, and the changes keep the order in which they were given.
    expect(frames[4]!.changes).toEqual([
      wire,
      { type: 'removed', id: 'm0', path: 'c/x/messages/m0' },
    ]);
  });
});
