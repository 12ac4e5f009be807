/*
 * Runs the two weather requests against a local server and the record readers on plain values. The
 * server answers with whatever reply holds and notes the path in seen; the API base URL is pointed
 * at it before each test.
 */
import { configureSettings } from '@/core/settings';
import { startReplyServer, type LocalServer } from '@/test/httpServer';

import { coordinateText, getClima, getUv, uvRecordOf, weatherRecordOf } from './weatherApi';

let server: LocalServer;
let seen: string[] = [];
/**
 * Read when a request arrives, so a test must set it before making the call.
 */
let reply: unknown = {};

beforeAll(async () => {
  server = await startReplyServer(({ path }) => {
    seen.push(path);
    return { json: reply };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  configureSettings({ apiBaseUrl: server.url });
  // Emptied so that a test finds only the paths of its own requests.
  seen = [];
});

// toFixed pads as well as rounds: 0 gains six zeros, and -70.66926512 loses its last two digits.
test.each([
  [-33.4489, '-33.448900'],
  [0, '0.000000'],
  [-70.66926512, '-70.669265'],
  [12.0000005, '12.000001'],
])('%p is written as %s', (degrees, text) => {
  expect(coordinateText(degrees)).toBe(text);
});

test('both requests carry the coordinates with six decimals', async () => {
  reply = { temperatura: 21.5, tempMinDia: 14.4, tempMaxDia: 25.6, descripcionClima: 'Despejado', indiceUv: 6.5 };
  // The reply also holds indiceUv, which must not appear here: the reader copies named fields
  // only.
  await expect(getClima(-33.45, -70.6667)).resolves.toEqual({
    temperatura: 21.5,
    tempMinDia: 14.4,
    tempMaxDia: 25.6,
    descripcionClima: 'Despejado',
  });
  // Called for the path it leaves in seen; awaiting the requests one after the other fixes their
  // order there.
  await getUv(-33.45, -70.6667);
  expect(seen).toEqual(['/clima?lat=-33.450000&lon=-70.666700', '/clima/uv?lat=-33.450000&lon=-70.666700']);
});

describe('answers without the expected fields', () => {
  test.each([
    ['an empty object', {}],
    ['texts in place of numbers', { temperatura: '21', tempMinDia: null, indiceUv: '5' }],
  ])('%s reads as absent fields', (_name, answer) => {
    expect(weatherRecordOf(answer)).toEqual({
      temperatura: null,
      tempMinDia: null,
      tempMaxDia: null,
      descripcionClima: null,
    });
    expect(uvRecordOf(answer)).toEqual({ indiceUv: null, recomendacion: null });
  });

  // typeof reports "object" for null and for an array, yet both must read as no record.
  test.each([null, undefined, 'texto', [1, 2]])('%p is no record at all', (answer) => {
    expect(weatherRecordOf(answer)).toBeNull();
    expect(uvRecordOf(answer)).toBeNull();
  });
});
