import type pg from 'pg';

const TABLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Throws unless `table` is a plain identifier (it is put into SQL text, never as a parameter). */
export function checkTableName(table: string): void {
  if (!TABLE_NAME.test(table)) throw new Error(`Unusable table name: ${table}`);
}

/**
 * Creates `table` with `columns` unless it exists. Instances starting together
 * would race on CREATE TABLE IF NOT EXISTS (it is not atomic in PostgreSQL);
 * an advisory lock taken in the same transaction serialises them.
 */
export async function createTableOnce(pool: pg.Pool, table: string, columns: string): Promise<void> {
  checkTableName(table);
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`quillmarch:${table}`]);
    await client.query(`CREATE TABLE IF NOT EXISTS ${table} (${columns})`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch((rollbackErr: unknown) => console.warn(`rolling back the creation of ${table} failed:`, rollbackErr));
    throw err;
  } finally {
    client.release();
  }
}
