/*
 * Runs knownEvidenceActividadId against an in-memory database that is opened anew before each test
 * and closed after it. Each row's `arrange` fills the caches, then the lookup for INC1 must give
 * the id from the first source that knows one: the active activity, the cached detail, a list
 * record, else "". Each source carries its own id, so the result shows which one answered.
 */
import { databaseOpener } from '@/platform/database';
import {
  closeLocalDatabase,
  getDatabase,
  openLocalDatabase,
  saveTicketDetailToCache,
  saveTicketsToCache,
} from '@/storage/database';

import { knownEvidenceActividadId } from './detailActions';

// Where evidence goes when the lookup cannot reach the backend: what the device already knows of the ticket.
const NONE = { actividadId: null, ticketNumero: null };

beforeEach(async () => {
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});
afterEach(() => closeLocalDatabase());

test.each<[string, () => void, { actividadId: number | null; ticketNumero: string | null }, string]>([
  ['the active activity of this ticket', () => {}, { actividadId: 41, ticketNumero: 'INC1' }, '41'],
  [
    'the cached detail',
    () => saveTicketDetailToCache('INC1', { numero: 'INC1', actividadId: 42 }, 'EN_SITIO'),
    NONE,
    '42',
  ],
  [
    "the list's cached record, of either role",
    () => saveTicketsToCache([{ numero: 'INC1', actividadId: 43 }], 'incidents', false),
    NONE,
    '43',
  ],
  [
    'a damaged cached detail is passed over for the list',
    () => {
      // The detail has to be saved before the UPDATE, which can only damage a row that exists. If
      // the damaged copy were still used, the result would be 1 instead of 44.
      saveTicketDetailToCache('INC1', { numero: 'INC1', actividadId: 1 }, null);
      getDatabase().run("UPDATE ticket_details_cache SET detail_data = '{broken'");
      saveTicketsToCache([{ numero: 'INC1', actividadId: 44 }], 'my_tickets', true);
    },
    NONE,
    '44',
  ],
  [
    'an active activity of another ticket, and records without an activity: none',
    () => {
      // An id of 0 reads as "", so the lookup goes on to the lists, where only INC2 has a record.
      saveTicketDetailToCache('INC1', { numero: 'INC1', actividadId: 0 }, null);
      saveTicketsToCache([{ numero: 'INC2', actividadId: 45 }], 'my_tickets', true);
    },
    { actividadId: 46, ticketNumero: 'INC9' },
    '',
  ],
])('%s', (_case, arrange, active, expected) => {
  arrange();
  // The role asked for is true, so the record saved under false (43) is found only after all four
  // tabs of the first role gave nothing.
  expect(knownEvidenceActividadId('INC1', active, true)).toBe(expected);
});

test('without a local database nothing is known, and nothing throws', () => {
  // The afterEach closes once more after this test, so closing has to work on a database already
  // closed.
  closeLocalDatabase();
  expect(knownEvidenceActividadId('INC1', NONE, true)).toBe('');
});
