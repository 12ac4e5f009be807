/** A protected image (a user's photo) as a data URL that an image view can show without sending headers itself. */
import { useEffect, useState } from 'react';

import { sessionToken } from '@/net/apiClient';

import { fetchImageDataUrl } from './imageData';
import { useAuthStore } from './useAuthStore';

interface Loaded {
  url: string;
  token: string;
  dataUrl: string | null;
}

export function useAuthenticatedImage(url?: string | null): string | null {
  const token = useAuthStore((s) => s.token);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (!url || !token) return;
    const controller = new AbortController();
    let current = true;
    // the session's token as every request takes it: an expired one is refreshed first (within the shared
    // back-off), never sent; a refresh here changes `token`, and the load starts again with it
    sessionToken()
      .then((bearer) =>
        bearer ? fetchImageDataUrl(url, bearer, controller.signal) : Promise.reject(new Error('no valid token')),
      )
      .then(
        (dataUrl) => {
          if (current) setLoaded({ url, token, dataUrl });
        },
        () => {
          if (current) setLoaded({ url, token, dataUrl: null });
        },
      );
    // a load overtaken by another address or token, or by unmounting, must not touch the value
    return () => {
      current = false;
      controller.abort();
    };
  }, [url, token]);

  // nothing while the current address is loading, whatever an earlier one gave
  if (!url || !token || !loaded || loaded.url !== url || loaded.token !== token) return null;
  return loaded.dataUrl;
}
