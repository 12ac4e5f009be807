/*
 * Checks how raw ticket records become cards, how the cards' labels read in each language, how
 * cached records are searched and when two lists count as unchanged. The mapper is fed one
 * complete record, then variations of it, then values that are no record at all. The language is
 * state shared by the whole module: tests that switch it must put Spanish back, because later
 * expectations such as "Días" depend on it.
 */
import { setLanguage, t } from '@/i18n';

import {
  cardSlaText,
  listSignature,
  mapToTicketCard,
  slaUnitLabel,
  typeLabel,
  type TicketCard,
} from './mapToTicketCard';
import { filterCachedTickets } from './useTicketsStore';

/**
 * The base record: each case below spreads its patch over it, so only the patched fields differ.
 * It has both a subject and a short description, and the subject must win.
 */
const FULL = {
  numero: 'INC0010001',
  prioridadNombre: 'P1',
  syscreatedon: '2024-03-05T14:22:10.123Z',
  nivelEstadoNombre: 'Assigned',
  sla: 24,
  tipoTicketSlaMedida: 'H',
  subject: 'Caída de enlace',
  shortDetail: 'Cliente reporta caída',
  tipoTicketNombre: 'Incidente',
};

/**
 * P2 and Pending are the fallbacks for an unknown priority or status; the other fields fall back
 * to empty text, the SLA unit to null.
 */
const BLANK: TicketCard = {
  id: '',
  priority: 'P2',
  date: '',
  status: 'Pending',
  sla: '',
  slaMedida: null,
  subject: '',
  type: '',
};

describe('mapToTicketCard', () => {
  test('a complete summary record', () => {
    expect(mapToTicketCard(FULL)).toEqual({
      id: 'INC0010001',
      priority: 'P1',
      date: '2024-03-05 14:22:10',
      status: 'Assigned',
      sla: '24',
      slaMedida: 'H',
      subject: 'Caída de enlace',
      type: 'Incidente',
    });
  });

  // A patch value of undefined still overrides the base, since spreading copies the key. The rules
  // differ by field: priority ignores letter case, while status is trimmed but must match in case.
  // An empty subject is kept because only null or undefined falls through to the short
  // description.
  test.each<[string, Record<string, unknown>, Partial<TicketCard>]>([
    ['priority in lower case', { prioridadNombre: 'p1' }, { priority: 'P1' }],
    ['priority P4', { prioridadNombre: 'P4' }, { priority: 'P2' }],
    ['priority Alta', { prioridadNombre: 'Alta' }, { priority: 'P2' }],
    ['no priority', { prioridadNombre: undefined }, { priority: 'P2' }],
    ['status with surrounding blanks', { nivelEstadoNombre: ' Closed Successful ' }, { status: 'Closed Successful' }],
    ['status in another letter case', { nivelEstadoNombre: 'closed successful' }, { status: 'Pending' }],
    ['unknown status', { nivelEstadoNombre: 'New' }, { status: 'Pending' }],
    ['no SLA', { sla: undefined }, { sla: '' }],
    ['no SLA unit', { tipoTicketSlaMedida: null }, { slaMedida: null }],
    ['an odd SLA unit stays', { tipoTicketSlaMedida: 'S' }, { slaMedida: 'S' }],
    ['empty subject stays empty', { subject: '', shortDetail: 'X' }, { subject: '' }],
    ['no subject takes the short description', { subject: null, shortDetail: 'X' }, { subject: 'X' }],
    ['neither', { subject: undefined, shortDetail: undefined }, { subject: '' }],
    ['no date', { syscreatedon: null }, { date: '' }],
    ['a date without fractions', { syscreatedon: '2024-03-05T14:22:10Z' }, { date: '2024-03-05 14:22:10' }],
    ['no type', { tipoTicketNombre: null }, { type: '' }],
    ['a number as ticket number', { numero: 4711 }, { id: '4711' }],
    ['an SLA sent as text', { sla: '8' }, { sla: '8' }],
    ['a number as subject', { subject: 12 }, { subject: '12' }],
    ['an object as status', { nivelEstadoNombre: { name: 'Closed' } }, { status: 'Pending' }],
    ['an array as priority', { prioridadNombre: ['P1'] }, { priority: 'P2' }],
    ['a number as date', { syscreatedon: 1709648530000 }, { date: '' }],
    ['NaN as SLA', { sla: NaN }, { sla: '' }],
  ])('%s', (_case, patch, expected) => {
    // Only the fields named in the row are compared, so a side effect of a patch on another field
    // would go unnoticed here.
    expect(mapToTicketCard({ ...FULL, ...patch })).toEqual(expect.objectContaining(expected));
  });

  // An array holding a good record is still blank: the mapper does not look inside it.
  test.each([
    ['a record whose every field is null', Object.fromEntries(Object.keys(FULL).map((k) => [k, null]))],
    ['an empty record', {}],
    ['null', null],
    ['a number', 42],
    ['a text', 'INC1'],
    ['an array', [FULL]],
  ])('%s gives the blank card', (_case, record) => {
    expect(mapToTicketCard(record)).toEqual(BLANK);
  });
});

describe('card labels', () => {
  // Runs after a failed test too, so one failure in English does not spoil the Spanish
  // expectations that follow.
  afterEach(() => setLanguage('es'));

  // Units are compared exactly: "H" is translated, but "h" is unknown and comes back as it is,
  // like "S".
  test.each([
    [undefined, 'Hrs'],
    [null, 'Hrs'],
    ['', 'Hrs'],
    ['H', 'Hrs'],
    ['D', 'Days'],
    ['M', 'Min'],
    ['S', 'S'],
    ['h', 'h'],
  ])('SLA unit %p is %p in English', (medida, label) => {
    setLanguage('en');
    expect(slaUnitLabel(medida)).toBe(label);
  });

  test('the SLA unit follows the language', () => {
    expect(slaUnitLabel('D')).toBe('Días');
  });

  // Either language's name for a type is recognised in any letter case, and the label follows the
  // current language. "Cambio" has no catalogue key, so it is shown unchanged.
  test.each([
    ['Requirement', 'en', 'Requirement'],
    ['Requirement', 'es', 'Requerimiento'],
    ['requerimiento', 'en', 'Requirement'],
    ['INCIDENTE', 'es', 'Incidente'],
    ['incident', 'en', 'Incident'],
    ['Cambio', 'es', 'Cambio'],
  ] as const)('type %p in %p shows %p', (type, lang, shown) => {
    setLanguage(lang);
    expect(typeLabel(type, t)).toBe(shown);
  });
});

describe('cardSlaText', () => {
  // An empty amount is dropped before joining: "SLA:", "" and "Hrs" give "SLA: Hrs". A null unit
  // counts as hours.
  test.each([
    ['24', 'H', 'SLA: 24 Hrs'],
    ['4', 'D', 'SLA: 4 Días'],
    // a card without SLA amount has no double blank
    ['', null, 'SLA: Hrs'],
    ['', 'Semanas', 'SLA: Semanas'],
  ])('%p %p gives %p', (sla, slaMedida, text) => {
    expect(cardSlaText({ sla, slaMedida })).toBe(text);
  });
});

describe('filterCachedTickets', () => {
  // The last two records test the search on fields that are null, numbers or an object; none of
  // them may make it throw.
  const records = [
    { numero: 'INC0012', subject: 'Router', shortDetail: 'Falla' },
    { numero: 'REQ0001', subject: 'Cambio de INC00 batería', shortDetail: null },
    { numero: 'REQ0002', subject: null, shortDetail: 'ver inc00' },
    { numero: 'REQ0003', subject: 'otro', shortDetail: 'nada' },
    { numero: null, subject: null, shortDetail: null },
    { numero: 9900, subject: 77, shortDetail: { x: 1 } },
  ];

  // The search text is trimmed and letter case is ignored. Numbers are searched as text, so "990"
  // finds 9900, yet the record comes back with its number unconverted.
  test.each([
    ['inc00', ['INC0012', 'REQ0001', 'REQ0002']],
    ['  INC00  ', ['INC0012', 'REQ0001', 'REQ0002']],
    ['falla', ['INC0012']],
    ['990', [9900]],
    ['77', [9900]],
    ['zzz', []],
  ])('search %p keeps the records whose number, subject or description contains it', (search, kept) => {
    expect(filterCachedTickets(records, search).map((r) => r.numero)).toEqual(kept);
  });

  // Even the record whose fields are all null stays, though no text could match it.
  test.each(['', '   '])('a blank search %p keeps every record', (search) => {
    expect(filterCachedTickets(records, search)).toHaveLength(records.length);
  });

  test('entries that are not records are left out', () => {
    expect(filterCachedTickets([null, 3, 'x', { numero: 'A1' }], 'a1')).toEqual([{ numero: 'A1' }]);
  });
});

// SLA and subject differ between the two cards, yet the signatures must be equal, so a change in
// those fields alone does not count as a new list. The record with only a number shows the Pending
// fallback in its signature.
test('list signature: ids and statuses in order, nothing else', () => {
  const a = mapToTicketCard({ ...FULL, sla: 1, subject: 'uno' });
  const b = mapToTicketCard({ ...FULL, sla: 99, subject: 'dos' });
  expect(listSignature([a])).toBe(listSignature([b]));
  expect(listSignature([a])).toBe('INC0010001:Assigned');
  expect(listSignature([a, mapToTicketCard({ numero: 'X' })])).toBe('INC0010001:Assigned,X:Pending');
});
