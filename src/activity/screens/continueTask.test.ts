/*
 * Checks how continueTarget turns the activity held in the store into a route and its parameters,
 * using plain state objects without rendering a screen.
 */
import { continueTarget } from '@/tickets/detailActions';

import { EMPTY_ACTIVIDAD } from '../useActividadActivaStore';

/**
 * All five times are filled in for every step, so the cases also show that later ones are held
 * back: at step 2 the times of step3 to step5 must not appear.
 */
const TIMES = { step1: '09:00:00', step2: '09:00:05', step3: '09:40:00', step4: '09:41:00', step5: '10:30:00' };
/**
 * Both arguments can be null, which gives the two ways of holding nothing: no step, or no activity
 * id.
 */
const held = (currentStep: number | null, actividadId: number | null = 41) => ({
  ...EMPTY_ACTIVIDAD,
  actividadId,
  cuadrillaId: 8,
  ticketNumero: 'INC7',
  currentStep,
  timestamps: TIMES,
});

describe('"Continuar tarea" rebuilds the parameters of the step held', () => {
  const base = { numero: 'INC7', priority: 'P1', actividadId: '41', step1Time: '09:00:00', startTime: '09:00:05' };
  test.each([
    [2, '/(app)/ticket-on-route', base],
    [3, '/(app)/ticket-arrival', { ...base, arrivalTime: '09:40:00' }],
    [4, '/(app)/ticket-operations', { ...base, arrivalTime: '09:40:00', operationsTime: '09:41:00' }],
    [
      5,
      '/(app)/ticket-complete',
      { ...base, arrivalTime: '09:40:00', operationsTime: '09:41:00', finishTime: '10:30:00' },
    ],
  ])('step %i opens %s with the times reached so far, and no distance', (step, pathname, params) => {
    // toEqual treats an undefined property as absent, so a kmRecorridos of undefined passes here.
    // The next cases look at that value directly.
    expect(continueTarget(held(step), 'INC7', 'P1')).toEqual({ pathname, params });
  });

  test.each([
    [2, undefined],
    [3, '3.57'],
    [4, '3.57'],
    [5, '3.57'],
  ])('step %i passes the distance the arrival measured: %p', (step, km) => {
    // At step 2 the arrival is still ahead, so even a stored 3.57 is left out; from step 3 on it
    // is passed unchanged.
    expect(continueTarget(held(step), 'INC7', 'P1', '3.57')?.params.kmRecorridos).toBe(km);
    // none stored: none passed, and the completion shows no distance
    expect(continueTarget(held(step), 'INC7', 'P1', null)?.params.kmRecorridos).toBeUndefined();
  });

  test('an adopted activity has no times: they come as empty texts, never as "null"', () => {
    const adopted = { ...held(3), timestamps: EMPTY_ACTIVIDAD.timestamps };
    expect(continueTarget(adopted, 'INC7', 'P1')?.params).toEqual({
      numero: 'INC7',
      priority: 'P1',
      actividadId: '41',
      step1Time: '',
      startTime: '',
      arrivalTime: '',
    });
  });

  test('step 1 (a start stopped halfway) leads back to the start screen; nothing held leads nowhere', () => {
    // The parameters carry no activity id or times, although the held state has both.
    expect(continueTarget(held(1), 'INC7', 'P1')).toEqual({
      pathname: '/(app)/ticket-start',
      params: { numero: 'INC7', priority: 'P1' },
    });
    expect(continueTarget(held(null), 'INC7', 'P1')).toBeNull();
    // A step without an activity id is not enough to continue.
    expect(continueTarget(held(3, null), 'INC7', 'P1')).toBeNull();
  });
});
