/*
 * Checks what the phone adapter passes to expo-location and which fixes it lets through, with
 * doubles in place of the native modules. The first group compares the recorded native options
 * with literal values; the second delivers timestamped fixes by hand and looks at what reaches
 * onFix. Expectations split by platform, because the adapter spaces fixes itself on iOS only.
 */
import { Platform } from 'react-native';

import { ACTIVITY_INTERVAL_MS, BACKGROUND_LOCATION_TASK, BACKGROUND_OPTIONS } from '@/location/gps/gpsTracking';
import { location, type LocationFix } from '@/platform/location';
import { nativeFix, phoneDoubles } from '@/test/phone/doubles';

const doubles = phoneDoubles();
const ios = Platform.OS === 'ios';

// The doubles are shared by all the tests here, and some assertions compare whole recorded lists,
// so calls left from an earlier test would fail them.
beforeEach(() => doubles.location.reset());

describe('location options as the platform reads them', () => {
  test('background updates: high accuracy, batched by 15 s and 20 m, never paused by iOS, indicator shown', async () => {
    await location.startBackgroundUpdates(BACKGROUND_LOCATION_TASK, BACKGROUND_OPTIONS);

    // The values are spelled out instead of read from BACKGROUND_OPTIONS, so a change to those
    // constants or to the adapter's mapping fails here.
    expect(doubles.location.backgroundStarts).toEqual([
      {
        taskName: 'background-location-task',
        options: {
          accuracy: 4, // expo-location's High: iOS ten metres, Android high accuracy
          timeInterval: 15000,
          distanceInterval: 20,
          deferredUpdatesInterval: 15000,
          deferredUpdatesDistance: 20,
          pausesUpdatesAutomatically: false,
          activityType: 2, // AutomotiveNavigation
          showsBackgroundLocationIndicator: true,
          foregroundService: {
            notificationTitle: 'Korvane GPS activo',
            notificationBody: 'Rastreando ubicación en segundo plano',
            notificationColor: '#00A0DD',
          },
        },
      },
    ]);
  });

  test('the foreground watch asks for high accuracy at its interval', async () => {
    const watch = await location.watchPosition(
      { accuracy: 'high', timeIntervalMs: ACTIVITY_INTERVAL_MS, distanceIntervalM: 0 },
      () => {},
    );
    expect(doubles.location.watchOptions).toEqual([{ accuracy: 4, timeInterval: 2000, distanceInterval: 0 }]);
    // The adapter returns its own wrapper, so this proves that remove reaches the native
    // subscription.
    watch.remove();
    expect(doubles.location.watches.size).toBe(0);
  });
});

describe('the foreground watch interval', () => {
  test.each([2000, 10000])('fixes once a second are handled at most once per %i ms on iOS', async (interval) => {
    const handled: LocationFix[] = [];
    const watch = await location.watchPosition(
      { accuracy: 'high', timeIntervalMs: interval, distanceIntervalM: 0 },
      (fix) => handled.push(fix),
    );
    const start = 1_767_520_000_000;
    const seconds = 30;
    // The interval is measured on the fixes' own timestamps, so thirty seconds pass without
    // waiting or fake timers.
    for (let i = 0; i < seconds; i++) doubles.location.deliverFix(nativeFix(-12 - i / 1e4, -77, start + i * 1000));
    watch.remove();

    // The first fix always passes: at 2000 ms those at 0, 2, … 28 s make 15, at 10000 ms those at
    // 0, 10 and 20 s make 3.
    if (ios) {
      // iOS delivers every fix whatever timeInterval says: the adapter holds the interval itself
      expect(handled).toHaveLength(Math.ceil((seconds * 1000) / interval));
      const times = handled.map((fix) => fix.timestamp!);
      for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(interval);
    } else {
      // Android's provider keeps timeInterval itself: what it delivers is handled
      expect(handled).toHaveLength(seconds);
    }
  });

  test('on iOS a clock set back does not stop the fixes', async () => {
    const handled: number[] = [];
    const watch = await location.watchPosition(
      { accuracy: 'high', timeIntervalMs: 2000, distanceIntervalM: 0 },
      (fix) => handled.push(fix.timestamp!),
    );
    for (const at of [100_000, 102_000, 50_000, 51_000, 52_000]) doubles.location.deliverFix(nativeFix(-12, -77, at));
    watch.remove();
    // On iOS 50_000 is earlier than 102_000, so it is handled and restarts the count; 51_000 comes
    // only 1000 ms later and is dropped, while 52_000 completes the 2000 ms.
    expect(handled).toEqual(ios ? [100_000, 102_000, 50_000, 52_000] : [100_000, 102_000, 50_000, 51_000, 52_000]);
  });
});
