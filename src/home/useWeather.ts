import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { readDevicePosition } from './weatherPosition';
import { getClima, getUv, type UvRecord, type WeatherRecord } from './weatherApi';

/** The weather and UV for the device's position, asked each time the screen comes to the front. */
export function useWeather(): { weather: WeatherRecord | null; uv: UvRecord | null; loading: boolean } {
  const [weather, setWeather] = useState<WeatherRecord | null>(null);
  const [uv, setUv] = useState<UvRecord | null>(null);
  const [loading, setLoading] = useState(false);

  useFocusEffect(
    useCallback(() => {
      setLoading(true);
      void (async () => {
        try {
          const position = await readDevicePosition();
          if (!position) return;
          const [w, u] = await Promise.all([
            getClima(position.latitude, position.longitude),
            getUv(position.latitude, position.longitude),
          ]);
          // an answer that is not a record at all counts as a failure: what was shown stays
          if (!w || !u) return;
          setWeather(w);
          setUv(u);
        } catch {
          // the records shown before stay
        } finally {
          setLoading(false);
        }
      })();
    }, []),
  );

  return { weather, uv, loading };
}
