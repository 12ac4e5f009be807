/*
 * Pins the words a user gets for a failure, in both languages. The first table calls failureText
 * without a fallback, so the general texts and those for single statuses show; the second passes a
 * screen's own key and shows which failures it replaces. Errors are built by hand, and no request
 * is made.
 */
import { ApiError } from '@/net/apiClient';

import { setLanguage } from './index';
import { failureText } from './failureText';

// The cases expect Spanish first and then switch to English, so each must start from Spanish
// again.
afterEach(() => setLanguage('es'));

/**
 * Builds an error for an HTTP status. With no detail the message is only a diagnostic such as
 * 'HTTP 503', and the detail property is left out altogether rather than set to undefined. The
 * json flag follows whether a detail was given unless it is passed.
 */
const http = (status: number, detail?: string, json = detail !== undefined) =>
  new ApiError('http', detail ?? `HTTP ${status}`, status, { json, ...(detail !== undefined ? { detail } : {}) });

// The blank-detail case shows the order of the checks: '  ' trims to nothing, so the detail is
// ignored, 409 has no text of its own, and the general HTTP text is filled with the number 409.
describe('a failure in the words of the chosen language', () => {
  // kind × status × with or without the backend's detail; [failure, Spanish, English], no fallback given
  test.each<[string, unknown, string, string]>([
    [
      'no answer (the URL stays in the log)',
      new ApiError('network', 'No se pudo conectar: http://localhost:8080/api/v1/x\n(fetch failed)'),
      'No se pudo conectar.',
      'Could not connect.',
    ],
    ['cut by the network going', new ApiError('network', 'network lost'), 'No se pudo conectar.', 'Could not connect.'],
    ['given up by the caller', new ApiError('aborted', 'aborted'), 'No se pudo conectar.', 'Could not connect.'],
    [
      'a portal page on a success status',
      new ApiError('bad-answer', 'Respuesta inválida del servidor', 200),
      'Respuesta inválida del servidor',
      'Invalid answer from the server',
    ],
    [
      '503 without words',
      http(503),
      'El servidor no está disponible en este momento. Intenta más tarde.',
      'The server is not available right now. Try again later.',
    ],
    [
      '429 without words',
      http(429),
      'El servidor no está disponible en este momento. Intenta más tarde.',
      'The server is not available right now. Try again later.',
    ],
    [
      '503 with the backend detail, as written',
      http(503, 'Mantenimiento hasta las 14:00'),
      'Mantenimiento hasta las 14:00',
      'Mantenimiento hasta las 14:00',
    ],
    [
      '400 with the backend detail',
      http(400, 'El comentario es muy largo'),
      'El comentario es muy largo',
      'El comentario es muy largo',
    ],
    [
      '400 without words',
      http(400, undefined, false),
      'El servidor respondió con un error (HTTP 400).',
      'The server answered with an error (HTTP 400).',
    ],
    [
      '401 without words',
      http(401),
      'Tu sesión ya no es válida. Inicia sesión de nuevo.',
      'Your session is no longer valid. Sign in again.',
    ],
    ['403 without words', http(403), 'No tienes permiso para hacer esto.', 'You are not allowed to do this.'],
    ['404 without words', http(404), 'No se encontró lo solicitado.', 'What was asked for was not found.'],
    ['409 with the backend detail', http(409, 'Ya existe'), 'Ya existe', 'Ya existe'],
    [
      'a blank detail counts as none',
      http(409, '  '),
      'El servidor respondió con un error (HTTP 409).',
      'The server answered with an error (HTTP 409).',
    ],
    [
      'a local fault',
      new TypeError('Failed to fetch'),
      'Algo salió mal. Intenta nuevamente.',
      'Something went wrong. Please try again.',
    ],
  ])('%s', (_case, err, es, en) => {
    // The same error object is put into words twice, which shows that the language is read at the
    // time of the call and not fixed when the error is made. A backend detail stays as written in
    // both.
    expect(failureText(err)).toBe(es);
    setLanguage('en');
    expect(failureText(err)).toBe(en);
  });

  // a screen's own text stands for what says nothing of itself, never for a lost connection or the backend's words
  test.each<[string, unknown, string, string]>([
    ['a local fault', new Error('boom'), 'Error al iniciar el ticket.', 'Could not start the ticket.'],
    [
      '401 without words (a refused sign-in is no lapsed session)',
      http(401),
      'Error al iniciar el ticket.',
      'Could not start the ticket.',
    ],
    [
      '500 without words',
      http(500),
      'El servidor no está disponible en este momento. Intenta más tarde.',
      'The server is not available right now. Try again later.',
    ],
    ['no answer', new ApiError('network', 'x'), 'No se pudo conectar.', 'Could not connect.'],
    ['the backend detail', http(422, 'Vehículo ocupado'), 'Vehículo ocupado', 'Vehículo ocupado'],
  ])('with the screen fallback: %s', (_case, err, es, en) => {
    // A fallback other than the general one is taken before the texts for 401, 403 and 404, so the
    // 401 case gives the ticket text here but the session text in the table above. A lost
    // connection, an unavailable server and a backend detail are decided earlier and keep their
    // own words.
    expect(failureText(err, 'fallos.iniciar_ticket')).toBe(es);
    setLanguage('en');
    expect(failureText(err, 'fallos.iniciar_ticket')).toBe(en);
  });
});
