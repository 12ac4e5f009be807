/*
 * Asks the weather and UV routes for answers at chosen places and instants, through one shared
 * server and one signed-in technician. A case moves the server's clock with at and then reads
 * through clima or uv; the clock stays where it was left, so a case that depends on the time sets
 * it first. The answers are held to ranges, orderings and the sun's altitude as suncalc works it
 * out, not to fixed values.
 */
import { getPosition } from 'suncalc';
import { startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let tec: Session;

const SANTIAGO = { lat: -33.45, lon: -70.66 };
const at = (isoText: string) => srv.clock.set(Date.parse(isoText));
/**
 * Six decimals turn -33.45 into -33.450000. toFixed also keeps a very small coordinate out of
 * exponent form, which the routes refuse.
 */
const q = (p: { lat: number; lon: number }) => `lat=${p.lat.toFixed(6)}&lon=${p.lon.toFixed(6)}`;
const clima = async (p: { lat: number; lon: number }) =>
  (await srv.call('GET', `/clima?${q(p)}`, { token: tec.token })).body;
const uv = async (p: { lat: number; lon: number }) =>
  (await srv.call('GET', `/clima/uv?${q(p)}`, { token: tec.token })).body;

beforeAll(async () => {
  // The one sign-in happens on 15 January and cases jump to 15 July, 181 days later. The 400-day
  // token outlasts that jump.
  srv = await startTestServer({
    clockAt: '2026-01-15T15:00:00Z',
    env: { ACCESS_TOKEN_TTL_SECONDS: String(400 * 24 * 3600) },
  });
  tec = await srv.login('tecnico@korvane.dev');
});
afterAll(() => srv.close());

describe('/clima', () => {
  test('answers the fields the home screen reads, the same for the same place and hour', async () => {
    at('2026-01-15T15:00:00Z');
    const first = await clima(SANTIAGO);
    // toEqual also fails on an additional field, so the answer is held to exactly these four.
    expect(first).toEqual({
      temperatura: expect.any(Number),
      tempMinDia: expect.any(Number),
      tempMaxDia: expect.any(Number),
      descripcionClima: expect.any(String),
    });
    expect(first.tempMinDia).toBeLessThanOrEqual(first.temperatura);
    expect(first.temperatura).toBeLessThanOrEqual(first.tempMaxDia);
    expect(await clima(SANTIAGO)).toEqual(first);
  });

  test.each([
    ['Santiago in its summer', SANTIAGO, '2026-01-15T18:00:00Z', 8, 38],
    ['Santiago in its winter', SANTIAGO, '2026-07-15T18:00:00Z', -5, 22],
    ['the equator at any season', { lat: 0.2, lon: -78.5 }, '2026-07-15T18:00:00Z', 17, 38],
    ['Antarctica in its winter', { lat: -77.8, lon: 166.7 }, '2026-07-15T00:00:00Z', -45, -8],
    ['Oslo in its winter', { lat: 59.9, lon: 10.75 }, '2026-01-15T12:00:00Z', -20, 8],
  ])('%s has a plausible day', async (_case, place, when, low, high) => {
    at(when);
    const c = await clima(place);
    // The bounds are applied to the day's minimum and maximum, so the entire day has to fit
    // between them, not just the temperature at that hour.
    expect(c.tempMinDia).toBeGreaterThanOrEqual(low);
    expect(c.tempMaxDia).toBeLessThanOrEqual(high);
  });

  test('afternoons are warmer than the small hours, and summer than winter', async () => {
    at('2026-01-15T19:00:00Z'); // 15 h solar in Santiago
    const afternoon = (await clima(SANTIAGO)).temperatura;
    at('2026-01-15T09:00:00Z'); // 5 h solar
    const night = (await clima(SANTIAGO)).temperatura;
    expect(afternoon).toBeGreaterThan(night + 3);
    at('2026-07-15T19:00:00Z');
    // The same UTC hour as the January afternoon, so the season is the one thing that differs.
    expect((await clima(SANTIAGO)).temperatura).toBeLessThan(afternoon);
  });
});

describe('/clima/uv', () => {
  test('follows the sun: none at night, highest about solar noon, never above the scale', async () => {
    const day = '2026-01-15';
    const hours = ['05:00', '13:00', '15:00', '16:45', '19:00', '22:00', '23:30'];
    const readings: { altitude: number; indiceUv: number }[] = [];
    for (const h of hours) {
      const instant = `${day}T${h}:00Z`;
      at(instant);
      const answer = await uv(SANTIAGO);
      expect(answer).toEqual({ indiceUv: expect.any(Number), recomendacion: expect.any(String) });
      readings.push({
        altitude: getPosition(new Date(instant), SANTIAGO.lat, SANTIAGO.lon).altitude,
        indiceUv: answer.indiceUv,
      });
    }
    for (const r of readings) {
      // The altitude is zero or negative when the sun's centre is on or below the horizon.
      if (r.altitude <= 0) expect(r.indiceUv).toBe(0);
      expect(r.indiceUv).toBeGreaterThanOrEqual(0);
      expect(r.indiceUv).toBeLessThanOrEqual(13);
    }
    // on one day and place a higher sun never gives a lower index
    const byAltitude = [...readings].sort((a, b) => a.altitude - b.altitude);
    // Compares the indices in order of altitude with the same numbers sorted upwards: equal lists
    // mean the index never drops as the sun climbs, while ties such as two zeros pass. The copies
    // are needed because sort works in place.
    expect(byAltitude.map((r) => r.indiceUv)).toEqual([...byAltitude.map((r) => r.indiceUv)].sort((a, b) => a - b));
    // Keeps an answer of 0 at all hours from passing the checks above.
    expect(byAltitude[byAltitude.length - 1].indiceUv).toBeGreaterThan(2);
  });

  test('the advice matches the band of the index', async () => {
    at('2026-01-15T16:45:00Z');
    const noon = await uv(SANTIAGO);
    at('2026-01-15T05:00:00Z');
    const night = await uv(SANTIAGO);
    expect(night).toEqual({ indiceUv: 0, recomendacion: expect.stringMatching(/^Riesgo bajo/) });
    // The bands are below 3, from 3 to below 6, from 6 to below 8, and 8 or more; an index of 5.9
    // is still moderado.
    const band =
      noon.indiceUv < 3 ? /bajo/ : noon.indiceUv < 6 ? /moderado/ : noon.indiceUv < 8 ? /alto/ : /muy alto|extremo/;
    expect(noon.recomendacion).toMatch(band);
  });
});

// 1e2 is 100, a longitude within range, so that row is refused for its notation alone, while 91 is
// well written and refused for its value.
test.each([
  ['no latitude', '/clima?lon=-70.660000', 400],
  ['a latitude off the globe', '/clima?lat=91.000000&lon=0.000000', 400],
  ['a longitude that is not a number', '/clima/uv?lat=0.000000&lon=abc', 400],
  ['a latitude given twice', '/clima/uv?lat=1&lat=2&lon=0', 400],
  ['a longitude in exponent form', '/clima?lat=0&lon=1e2', 400],
])('%s is refused with %i', async (_case, p, status) => {
  const res = await srv.call('GET', p, { token: tec.token });
  expect(res.status).toBe(status);
  expect(res.body.detail).toEqual(expect.any(String));
});

test('the weather needs a signed-in user', async () => {
  // The coordinates are valid, so the 401 comes from the missing token.
  expect((await srv.call('GET', `/clima?${q(SANTIAGO)}`)).status).toBe(401);
});
