/** The activity rules decided from facts alone, without a database or a server. */
import {
  startOver,
  startRefusal,
  ticketStateOnChange,
  ticketStateOnStart,
  transitionAllowed,
  transitionRefusal,
  type StartFacts,
  type UnderWay,
} from '../src/actividad-rules';

/**
 * The cases refer to these users by number: leaderId 1 is a crew led by the supervisor, 2 one led
 * by the technician, and asignado_id 2 makes a ticket the technician's own.
 */
const SUPERVISOR = { id: 1, rol: 'SUPERVISOR' };
const TECNICO = { id: 2, rol: 'TECNICO' };
/**
 * Unassigned and in state 2 unless a case says otherwise. State 2 is one that does not refuse a
 * start, so a case that is about the state spreads this object and overrides estado_id with 6, 7
 * or 8.
 */
const open = (asignado_id: number | null = null) => ({ numero: 'INC-1', asignado_id, estado_id: 2 });

describe('who may start an activity', () => {
  // Columns: title, facts, expected status, expected detail. Undefined in both of the last two
  // means the start is allowed.
  const cases: [string, StartFacts, number | undefined, string | undefined][] = [
    [
      'a supervisor on any open ticket',
      { user: SUPERVISOR, ticket: open(), leaderId: 1, crewRoles: [] },
      undefined,
      undefined,
    ],
    [
      'a technician on their own ticket',
      { user: TECNICO, ticket: open(2), leaderId: 2, crewRoles: ['TECNICO'] },
      undefined,
      undefined,
    ],
    [
      'nobody with a crew another user leads',
      { user: SUPERVISOR, ticket: open(), leaderId: 2, crewRoles: [] },
      403,
      'La cuadrilla pertenece a otro usuario',
    ],
    [
      'a technician on a ticket assigned to someone else',
      { user: TECNICO, ticket: open(3), leaderId: 2, crewRoles: [] },
      403,
      'Solo puedes aceptar órdenes asignadas a ti',
    ],
    [
      'a technician on an unassigned ticket',
      { user: TECNICO, ticket: open(null), leaderId: 2, crewRoles: [] },
      403,
      'Solo puedes aceptar órdenes asignadas a ti',
    ],
    ...[6, 7, 8].map((estado_id): [string, StartFacts, number, string] => [
      `nobody on a ticket in state ${estado_id}`,
      { user: SUPERVISOR, ticket: { ...open(), estado_id }, leaderId: 1, crewRoles: [] },
      409,
      'El ticket INC-1 ya está resuelto o cerrado',
    ]),
    [
      'nobody with a crew member who is no operator',
      { user: SUPERVISOR, ticket: open(), leaderId: 1, crewRoles: ['TECNICO', 'SUPERVISOR'] },
      422,
      'La cuadrilla tiene integrantes que no son operadores',
    ],
    [
      'nobody with a crew member no longer known',
      { user: SUPERVISOR, ticket: open(), leaderId: 1, crewRoles: [undefined] },
      422,
      'La cuadrilla tiene integrantes que no son operadores',
    ],
    // several faults at once: the first in order is told
    [
      'the crew owner before the assignment, the state and the members',
      { user: TECNICO, ticket: { ...open(3), estado_id: 7 }, leaderId: 1, crewRoles: ['SUPERVISOR'] },
      403,
      'La cuadrilla pertenece a otro usuario',
    ],
    [
      'the resolved ticket before the members',
      { user: SUPERVISOR, ticket: { ...open(), estado_id: 6 }, leaderId: 1, crewRoles: ['SUPERVISOR'] },
      409,
      'El ticket INC-1 ya está resuelto o cerrado',
    ],
  ];
  test.each(cases)('%s', (_name, facts, status, detail) => {
    const refusal = startRefusal(facts);
    // An allowed start gives undefined, which the && passes through unchanged. A refusal is cut
    // down to its status and detail, so other properties of the error object do not take part in
    // the comparison.
    expect(refusal && { status: refusal.statusCode, detail: refusal.detail }).toEqual(
      status === undefined ? undefined : { status, detail },
    );
  });
});

describe('what a start does to the activities under way', () => {
  // startOver is called below with this ticket and leader 2, so a row with ticket_id 10 is on the
  // ticket being started and a row with usuario_id 2 belongs to the leader.
  const ticket = { id: 10, numero: 'INC-10' };
  // Keeps the rows short. For example a(1, 10, 2, 1) is activity 1 on ticket 10, led by user 2, in
  // state 1.
  const a = (id: number, ticket_id: number, usuario_id: number, estado_id: number): UnderWay => ({
    id,
    ticket_id,
    usuario_id,
    estado_id,
  });
  // The third column holds the ids of the activities the new start replaces. It is empty wherever
  // a detail is expected: a refused start must leave what is under way as it is.
  const cases: [string, UnderWay[], number[], string | undefined][] = [
    ['nothing under way', [], [], undefined],
    ["the leader's own unstarted start on the ticket is replaced", [a(1, 10, 2, 1)], [1], undefined],
    [
      "the leader's own trip on the ticket blocks",
      [a(1, 10, 2, 2)],
      [],
      'El ticket INC-10 ya tiene una actividad en curso',
    ],
    [
      "another leader's start on the ticket blocks",
      [a(1, 10, 3, 1)],
      [],
      'El ticket INC-10 ya tiene una actividad en curso',
    ],
    [
      'an activity the leader leads on another ticket blocks',
      [a(1, 11, 2, 1)],
      [],
      'Ya lideras una actividad en curso; termínala antes de iniciar otra',
    ],
    [
      'the ticket is told before the other activity',
      [a(1, 11, 2, 3), a(2, 10, 3, 2)],
      [],
      'El ticket INC-10 ya tiene una actividad en curso',
    ],
  ];
  test.each(cases)('%s', (_name, underWay, replaced, detail) => {
    const start = startOver(underWay, ticket, 2);
    // Both halves of the result are checked in every case, so a refusal that also lists activities
    // to replace would fail here.
    expect(start.replaced.map((r) => r.id)).toEqual(replaced);
    expect(start.refusal?.statusCode).toBe(detail === undefined ? undefined : 409);
    expect(start.refusal?.detail).toBe(detail);
  });
});

describe('where a state may go', () => {
  // from → to: allowed
  const table: [number, number, boolean][] = [
    [1, 1, true],
    [1, 2, true],
    [2, 3, true],
    [3, 4, true],
    [4, 4, true],
    [5, 5, true],
    [1, 3, false],
    [2, 1, false],
    [3, 2, false],
    [4, 5, false],
    [1, 5, false],
    [3, 5, false],
    [5, 1, false],
    [0, 1, false],
  ];
  test.each(table)('%i → %i: %s', (from, to, allowed) => {
    // The yes/no answer and the refusal must agree for each pair. Staying in the same state, such
    // as 4 → 4, counts as allowed, so repeating a change already made is no conflict.
    expect(transitionAllowed(from, to)).toBe(allowed);
    expect(transitionRefusal(from, to)?.statusCode).toBe(allowed ? undefined : 409);
  });

  test('a refused step names both states', () => {
    expect(transitionRefusal(1, 3)?.detail).toBe('La actividad no puede pasar de PENDIENTE a EN_SITIO');
  });
});

describe("what an activity does to its ticket's state", () => {
  // Undefined means the ticket keeps its state. States 1 and 2 give 'In Progress', while 3, 5 and
  // 6 yield no change.
  test.each([
    [1, 'In Progress'],
    [2, 'In Progress'],
    [3, undefined],
    [5, undefined],
    [6, undefined],
  ])('a start on a ticket in state %i: %s', (estado, next) => {
    expect(ticketStateOnStart(estado)).toBe(next);
  });

  // The first column is the activity's new state, the second the ticket's present one. Reaching 4
  // resolves a ticket in state 3 or 5 but leaves one in 6, 7 or 8 alone; reaching 2 or 3 does
  // nothing to it.
  test.each([
    [4, 3, 'Resolved'],
    [4, 5, 'Resolved'],
    [4, 6, undefined],
    [4, 7, undefined],
    [4, 8, undefined],
    [2, 3, undefined],
    [3, 3, undefined],
  ])('the activity reaching %i on a ticket in state %i: %s', (to, ticketEstado, next) => {
    expect(ticketStateOnChange(to, ticketEstado)).toBe(next);
  });
});
