import { preloadAppCode } from './appCode';
import { BACKGROUND_CODE } from './backgroundCode';

// the parts a browser build loads apart, as loaders that fail while the network is gone
jest.mock('./backgroundCode', () => ({
  BACKGROUND_CODE: {} as Record<string, () => Promise<unknown>>,
  loadRouteModules: () => {},
}));

let online = false;
const calls: string[] = [];
function part(name: string) {
  return async () => {
    calls.push(name);
    if (!online) throw new Error(`Loading module ${name} failed.`);
  };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  Object.assign(BACKGROUND_CODE, { 'web map': part('map'), 'broker client': part('mqtt') });
});

test('each part is fetched until it once succeeds, never again after, and a failure never rejects', async () => {
  online = false;
  await expect(preloadAppCode()).resolves.toBeUndefined();
  expect(calls).toEqual(['map', 'mqtt']);
  expect(jest.mocked(console.log).mock.calls).toEqual([
    ['Code could not be fetched ahead:', 'web map', 'Loading module map failed.'],
    ['Code could not be fetched ahead:', 'broker client', 'Loading module mqtt failed.'],
  ]);

  // the next sign-in, with the network back
  online = true;
  await preloadAppCode();
  expect(calls).toEqual(['map', 'mqtt', 'map', 'mqtt']);

  // and the one after: nothing left to fetch
  online = false;
  await preloadAppCode();
  expect(calls).toHaveLength(4);
});
