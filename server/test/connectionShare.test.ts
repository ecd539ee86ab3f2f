// The processes of a service share what PostgreSQL allows, so none of their connections is refused under load.
import { tmpdir } from 'node:os';

import { describe, expect, it } from 'vitest';

import { poolSizeFor } from '../src/storage/postgres/storage';
import { testDatabase } from './service';

describe('database connections per process', () => {
  it.each([
    // processes, connections the instance may hold, pool of each process
    [1, 95, 10],
    [8, 92, 8],
    [8, 32, 2],
  ])('%i processes sharing %i connections keep pools of %i', async (processes, connections, size) => {
    expect(await poolSizeFor('postgres://127.0.0.1:1/none', { processes, connections })).toBe(size);
  });

  it('by default share what the server allows ordinary roles', async () => {
    const database = await testDatabase(tmpdir());
    // the test server allows 300 with 3 reserved: 292 to share once 5 are left spare
    expect(await poolSizeFor(database, { processes: 8 })).toBe(10);
    expect(await poolSizeFor(database, { processes: 40 })).toBe(4);
  });
});
