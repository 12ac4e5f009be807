/*
 * Tests the review's data loading, its summary texts and the zoom rules of the image viewer. The
 * loading tests go through the real API functions to a local HTTP server, which answers from
 * `answers` and notes each path in `asked`; a test changes an entry before loading to set up its
 * case. The other two groups call pure functions and need no server.
 */
import { configureSettings } from '@/core/settings';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { formatDate, formatKm, formatTime, loadTabData, slaText } from './loadTabData';
import { doubleTap, panEnd, panOffset, pinchEnd, pinchScale, RESET } from './viewerMath';

describe('loadTabData', () => {
  let answers: Record<string, Reply>;
  let asked: string[];
  let server: LocalServer;
  beforeAll(async () => {
    server = await startReplyServer((req) => {
      asked.push(req.path);
      // A path without an entry gets a 404, so a request the fixture does not foresee fails
      // instead of passing unnoticed.
      return answers[req.path] ?? { status: 404, json: { detail: 'no' } };
    });
  });
  afterAll(() => server.close());
  // The server is shared by the group, but the answers and the log are rebuilt for each test, so
  // overrides do not leak into the next one.
  beforeEach(() => {
    configureSettings({ apiBaseUrl: server.url });
    asked = [];
    answers = {
      '/actividades/ticket/T1': {
        json: [
          { actividadId: 5, cuadrillaId: 9 },
          { actividadId: 6, cuadrillaId: 10 },
        ],
      },
      '/cuadrillas/9': { json: { cuadrillaId: 9, vehiculoId: 2 } },
      '/cuadrillas/9/integrantes': { json: [{ id: 1, usuarioId: 17 }] },
      '/evidencias/actividad/5': { json: [{ evidenciaId: 30, comentario: 'poste' }] },
      '/vehiculos/2': { json: { marca: 'Ford', ppu: 'XY' } },
    };
  });

  test('reads the first activity only: its crew, vehicle, members and evidence', async () => {
    const data = await loadTabData('T1');
    expect(data).toEqual({
      cuadrilla: { cuadrillaId: 9, vehiculoId: 2 },
      vehiculo: { marca: 'Ford', ppu: 'XY' },
      integrantes: [{ id: 1, usuarioId: 17 }],
      evidencias: [{ evidenciaId: 30, comentario: 'poste' }],
    });
    // Ids 10 and 6 belong to the second activity, so neither may appear in a requested path.
    expect(asked.some((p) => p.includes('/10') || p.includes('/6'))).toBe(false);
  });

  test('a ticket without activities has nothing to show, without an error', async () => {
    answers['/actividades/ticket/T1'] = { json: [] };
    expect(await loadTabData('T1')).toEqual({ cuadrilla: null, vehiculo: null, integrantes: [], evidencias: [] });
  });

  test('a crew without a vehicle asks for none', async () => {
    answers['/cuadrillas/9'] = { json: { cuadrillaId: 9 } };
    expect((await loadTabData('T1')).vehiculo).toBeNull();
    // The vehicle's answer is still in the fixture, so a null result alone would not prove that no
    // request was made.
    expect(asked).not.toContain('/vehiculos/2');
  });

  // One case fails at the HTTP level, the other with a successful answer of the wrong shape; both
  // must reject the whole load.
  test.each([
    ['the evidence request fails', '/evidencias/actividad/5', { status: 500, json: { detail: 'x' } }],
    ['the members answer is not a list', '/cuadrillas/9/integrantes', { json: { oops: true } }],
  ])('%s: the load fails', async (_name, path, reply) => {
    answers[path] = reply;
    await expect(loadTabData('T1')).rejects.toThrow();
  });
});

describe('the summary texts', () => {
  // "X" stands for a unit code without a label, which is printed unchanged.
  test.each([
    [4, 'D', '4 Días'],
    [4, 'X', '4 X'],
    [8, 'H', '8 Hrs'],
    [30, 'M', '30 Min'],
    [8, undefined, '8'],
    [undefined, 'H', '—'],
  ])('SLA %p %p reads %p', (sla, medida, text) => {
    expect(slaText(sla, medida)).toBe(text);
  });

  test('dates and times are cut from the text, without time zone conversion', () => {
    expect(formatDate('2024-03-07T09:05:07.123Z')).toBe('2024-03-07 09:05:07');
    expect(formatTime('2024-03-07T09:05:07.123Z')).toBe('09:05:07');
    expect([formatDate(''), formatTime(null)]).toEqual(['—', '—']);
  });

  test('kilometres in the thousands are grouped', () => {
    // The locale is fixed because the grouping sign would otherwise depend on the machine running
    // the test.
    expect(formatKm(123456, 'en-US')).toBe('123,456');
    expect(formatKm(undefined)).toBe('—');
  });
});

describe('the viewer zoom', () => {
  test('a pinch out to eight times stops at 6; released below 1 it springs back to the start', () => {
    // 1 × 8 = 8 is cut to 6, and 2 × 0.2 = 0.4 is raised to 1.
    expect(pinchScale(1, 8)).toBe(6);
    expect(pinchScale(2, 0.2)).toBe(1);
    // At scale 1 the offset of 30 and 5 is dropped too, so the image returns to the centre.
    expect(pinchEnd({ ...RESET, scale: 1, x: 30, y: 5, savedX: 30, savedY: 5 })).toEqual(RESET);
    expect(pinchEnd({ ...RESET, scale: 3 })).toMatchObject({ scale: 3, savedScale: 3 });
  });

  test('double tap zooms to 2.5 and back to the centre', () => {
    const zoomed = doubleTap(RESET);
    expect(zoomed).toMatchObject({ scale: 2.5, savedScale: 2.5, x: 0, y: 0 });
    // The offset of 40 shows that the second double tap resets position as well as scale.
    expect(doubleTap({ ...zoomed, x: 40, savedX: 40 })).toEqual(RESET);
  });

  test('a pan moves the image only while zoomed in, from where the last pan left it', () => {
    expect(panOffset(RESET, 50, 20)).toEqual(RESET);
    // `panEnd` saves the offset 50, 20; the next pan counts from there: 50 + 10 = 60 and 20 − 5 =
    // 15.
    const moved = panEnd(panOffset({ ...RESET, scale: 2, savedScale: 2 }, 50, 20));
    expect(panOffset(moved, 10, -5)).toMatchObject({ x: 60, y: 15 });
  });
});
