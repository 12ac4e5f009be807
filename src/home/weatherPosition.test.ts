/*
 * Pins where readDevicePosition takes its answer from: the store's current fix first, then the
 * provider's last known one, and null when neither comes in time.
 */
import { useLocationStore } from '@/location/positions/useLocationStore';
import { nodeLocation } from '@/platform/location/index.node';

import { readDevicePosition } from './weatherPosition';

beforeEach(() => {
  nodeLocation.reset();
  useLocationStore.getState().reset();
});

test.each([
  ['the last known fix', { latitude: -33.4, longitude: -70.6, accuracy: 5 }, { latitude: -33.4, longitude: -70.6 }],
  ['no fix known', null, null],
  // a browser whose permission prompt is still open never answers: the weather gives up instead of spinning
  ['a provider that never answers', 'pending' as const, null],
])('%s', async (_name, lastKnown, expected) => {
  nodeLocation.state.lastKnown = lastKnown;
  // The 50 ms wait bounds the pending case, and the exact match shows that accuracy is dropped
  // from the fix.
  await expect(readDevicePosition(50)).resolves.toEqual(expected);
});

test('the latest fix of the location store comes first', async () => {
  // Were the provider awaited here, the result would be null after 50 ms.
  nodeLocation.state.lastKnown = 'pending';
  useLocationStore.setState({ current: { latitude: 1, longitude: 2 } });
  await expect(readDevicePosition(50)).resolves.toEqual({ latitude: 1, longitude: 2 });
});
