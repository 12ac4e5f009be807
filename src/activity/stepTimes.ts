/** Step times and the texts passed from step screen to step screen. */
import { formatStepTime, now } from '@/core/time';

/** The start time and the step-1 time: the same clock with the minutes lowered by one, held at 00. */
export function startTimes(at: number = now()): { step1Time: string; startTime: string } {
  const startTime = formatStepTime(at);
  const minutes = Number(startTime.slice(3, 5));
  const step1Time =
    minutes === 0 ? startTime : `${startTime.slice(0, 3)}${String(minutes - 1).padStart(2, '0')}${startTime.slice(5)}`;
  return { step1Time, startTime };
}

export type StepParams = Partial<
  Record<
    | 'numero'
    | 'priority'
    | 'actividadId'
    | 'step1Time'
    | 'startTime'
    | 'arrivalTime'
    | 'operationsTime'
    | 'finishTime'
    | 'kmRecorridos'
    | 'soloEvidencia',
    string
  >
>;

/** Route parameters arrive as text or, repeated, as a list: the first one counts. */
export function paramsOf(raw: Record<string, string | string[] | undefined>): StepParams {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string') out[key] = text;
  }
  return out as StepParams;
}

/** Keeps the given names that have a value: a parameter not received is not passed on as "". */
export function pick(params: StepParams, names: readonly (keyof StepParams)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = params[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}
