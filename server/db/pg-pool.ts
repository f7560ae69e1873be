// The PostgreSQL pool as the query builder sees it. A terminated backend first answers the query under
// way with an error and only then closes its socket; a connection handed back in between looks healthy
// to the pool, and the next request would meet it dead. So a connection whose query met a fault of the
// connection goes, instead of back to the pool.
import type pg from 'pg';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import { dbFault } from './faults';

export function discardingBroken(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken = false;
      const query = (<R>(text: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>) => {
        if (typeof text !== 'string') return client.query(text as never) as unknown as PostgresCursor<R>;
        return (client.query(text, parameters as unknown[]) as unknown as Promise<PostgresQueryResult<R>>).catch((err: unknown) => {
          if (dbFault(err) === 'down') broken = true;
          throw err;
        });
      }) as PostgresPoolClient['query'];
      return {
        query,
        release: (destroy?: boolean) => client.release(destroy || broken || undefined),
      };
    },
    end: () => pool.end(),
  };
}
