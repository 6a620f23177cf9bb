// An erased document leaves no earlier copy in PostgreSQL's change feed.
import pg from 'pg';
import { expect, it, vi } from 'vitest';
import { startDb } from './db-harness';
import { describePg, freshSchema } from './pg-harness';

describePg('erased documents in the change feed', () => {
  it('overwrites the rows before the erasing one; other documents keep theirs', async () => {
    const schema = await freshSchema();
    const db = await startDb(undefined, { TOVIRA_DATABASE_URL: schema.url });
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      const hub = db.server.ctx.hub;
      // Two versions of P9 give the feed two rows to overwrite before the erasing one.
      for (const name of ['one', 'two'])
        await hub.write({ op: 'set', path: 'partners/P9', data: { uid: 'u9', first_name: name } });
      await hub.write({ op: 'set', path: 'partners/P8', data: { uid: 'u8', first_name: 'kept' } });
      // Writing an empty document is what counts as erasing here.
      await hub.write({ op: 'set', path: 'partners/P9', data: {} });
      const rows = async (path: string) =>
        (
          await client.query<{ old: string | null; next: string }>(
            'SELECT old, next FROM changes WHERE path = $1 ORDER BY seq',
            [path],
          )
        ).rows;
      // Polled, since the overwriting may finish after the write resolves. The slice drops the
      // erasing row; the first row's old stays null because no document came before it.
      await vi.waitFor(async () =>
        expect((await rows('partners/P9')).slice(0, -1)).toEqual([
          { old: null, next: '{}' },
          { old: '{}', next: '{}' },
        ]),
      );
      // The erasing row is checked apart: its old side is not emptied like those of the rows
      // before it.
      const erasing = (await rows('partners/P9')).at(-1)!;
      expect(erasing.next).toBe('{}');
      expect(erasing.old).not.toBe('{}');
      expect((await rows('partners/P8'))[0]!.next).not.toBe('{}');
    } finally {
      // Connections end before the schema they use is dropped.
      await client.end();
      await db.close();
      await schema.drop();
    }
  });
});
