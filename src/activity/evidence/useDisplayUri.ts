import { useEffect, useState } from 'react';

import { evidenceFiles } from '@/platform/camera';

/** The address an image view draws for a local file reference; null while it is found, or when it cannot be. */
export function useDisplayUri(uri: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ uri: string; display: string | null } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let current = true;
    evidenceFiles.displayUri(uri).then(
      (display) => current && setShown({ uri, display }),
      () => current && setShown({ uri, display: null }),
    );
    return () => {
      current = false;
    };
  }, [uri]);
  return uri && shown?.uri === uri ? shown.display : null;
}
