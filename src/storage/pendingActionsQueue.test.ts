/*
 * Opens a database whose queue table has no user column and checks that it is upgraded in place,
 * with each row ending up under the right user.
 */
import { databaseOpener } from '@/platform/database';

import {
  claimUntaggedPendingActions,
  closeLocalDatabase,
  enqueuePendingAction,
  getDatabase,
  getPendingActionsOfUser,
  initDatabase,
  openLocalDatabase,
} from './database';

afterEach(() => closeLocalDatabase());

test('a queue from before rows were tagged gets the column, keeps its rows, and gives them to the first session that claims them', async () => {
  const old = await databaseOpener.open(':memory:');
  // The table must exist before `openLocalDatabase` runs, so that opening has to alter it rather
  // than create it.
  old.exec(`CREATE TABLE pending_actions (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL,
    payload TEXT NOT NULL, created_at INTEGER DEFAULT (unixepoch()))`);
  old.run('INSERT INTO pending_actions (type, payload) VALUES (?, ?)', [
    'UPDATE_ACTIVIDAD_ESTADO',
    '{"id":1,"estadoActividadId":4}',
  ]);
  await openLocalDatabase(old);

  // Tagged from the start, so the claim for user 7 must leave it alone.
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 2, estadoActividadId: 4 }, 8);
  // untagged rows belong to nobody until a session claims them
  expect(getPendingActionsOfUser(7)).toEqual([]);

  claimUntaggedPendingActions(7);
  // Finds nothing untagged: the first claim already took row 1, and a claim never moves a row that
  // has a user.
  claimUntaggedPendingActions(8);
  const payloads = (owner: number) => getPendingActionsOfUser(owner).map((r) => [r.usuarioId, r.payload]);
  expect(payloads(7)).toEqual([[7, '{"id":1,"estadoActividadId":4}']]);
  expect(payloads(8)).toEqual([[8, '{"id":2,"estadoActividadId":4}']]);

  // creating the schema again adds nothing twice
  initDatabase();
  expect(getDatabase().column<string>("SELECT name FROM pragma_table_info('pending_actions')")).toEqual([
    'id',
    'type',
    'payload',
    'created_at',
    'usuario_id',
  ]);
});
