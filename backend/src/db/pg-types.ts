// How values come back from PostgreSQL on every connection of the documents' engine.
import pg from 'pg';

const INT8 = 20;

/** Numbers come back as numbers (sequences and revisions stay far below 2^53). */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};
