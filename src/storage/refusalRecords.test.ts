/*
 * Runs refusals against the real tables: an action is queued, refused by its row id, then looked
 * up by user and optionally by ticket. Leaving the queue and being recorded must succeed or fail
 * together.
 */
import { logger } from '@/core/log';
import { databaseOpener } from '@/platform/database';

import { enqueuePendingAction, getDatabase, getPendingActions, openLocalDatabase } from './database';
import { deleteRefusal, getRefusalsOf, refusePendingAction } from './refusalRecords';

beforeEach(async () => {
  // Adopting a new database closes the previous test's and creates the tables, so no rows carry
  // over.
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

const REFUSAL = { usuarioId: 7, ticketNumero: 'INC0001', estadoActividadId: 4, status: 409, detail: 'ya cerrada' };

describe('refusal records', () => {
  test('the queued row leaves and its refusal is recorded together; each user sees only their own', () => {
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 1, estadoActividadId: 4 }, 7);
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 2, estadoActividadId: 4 }, 7);
    const [first] = getPendingActions();
    refusePendingAction(first.id, REFUSAL);
    expect(getPendingActions().map((r) => JSON.parse(r.payload).id)).toEqual([2]);
    // The match is partial because a record also has its own id; `createdAt` is filled by the
    // column's default.
    expect(getRefusalsOf(7)).toEqual([expect.objectContaining({ ...REFUSAL, createdAt: expect.any(Number) })]);
    expect(getRefusalsOf(8)).toEqual([]);
    expect(getRefusalsOf(7, 'INC0001')).toHaveLength(1);
    expect(getRefusalsOf(7, 'INC0002')).toEqual([]);
    deleteRefusal(getRefusalsOf(7)[0].id);
    expect(getRefusalsOf(7)).toEqual([]);
  });

  test('a record that cannot be written keeps the row queued', () => {
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 1, estadoActividadId: 4 }, 7);
    const [row] = getPendingActions();
    // NOT NULL refuses it: the transaction rolls the deletion back
    expect(() => refusePendingAction(row.id, { ...REFUSAL, detail: null as unknown as string })).toThrow();
    expect(getPendingActions()).toHaveLength(1);
    expect(getRefusalsOf(7)).toEqual([]);
  });

  test('a damaged record is passed over and logged, the sound ones still shown', () => {
    const log = jest.spyOn(logger, 'log');
    const db = getDatabase();
    // An INTEGER column keeps text it cannot convert, so SQLite stores 'cuatro' and only the read
    // can reject it.
    db.run(
      `INSERT INTO refusal_records (usuario_id, ticket_numero, estado_actividad_id, status, detail)
        VALUES (7, 'INC0001', 'cuatro', 409, 'x')`,
    );
    // A TEXT column leaves a blob as it is, so this ticket number is not read back as a string.
    db.run(
      `INSERT INTO refusal_records (usuario_id, ticket_numero, estado_actividad_id, status, detail)
        VALUES (7, X'4142', 4, 409, 'x')`,
    );
    // No queued row has id -1, yet the refusal is still recorded: the one sound record of three.
    refusePendingAction(-1, REFUSAL);
    expect(getRefusalsOf(7).map((r) => r.detail)).toEqual(['ya cerrada']);
    expect(log.mock.calls.filter(([line]) => String(line).includes('refusal record skipped'))).toHaveLength(2);
  });
});
