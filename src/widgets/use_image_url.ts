// An image file of the app's files as a URL for <img>, looked up when the path or `version` changes and freed after.
import { useEffect, useState } from 'react';
import { IMAGE_URL_RELEASE_DELAY_MS } from '../app/timers';
import { PhotoStore } from '../services/photo_store';

/** Frees a URL once its successor had time to appear; an <img> that showed it keeps its picture. */
export function releaseLater(url: string): void {
  setTimeout(() => PhotoStore.releaseUrl(url), IMAGE_URL_RELEASE_DELAY_MS);
}

export type ImageLookup = { state: 'pending' } | { state: 'missing' } | { state: 'shown'; url: string };

/**
 * Looks `path` up (null path: missing). While a later lookup runs the previous result stays, so a
 * replaced photo swaps in without flashing the placeholder.
 */
export function useImageUrl(path: string | null, version = 0): ImageLookup {
  const [lookup, setLookup] = useState<ImageLookup>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    const done = (next: string | null) => {
      if (!live) {
        if (next !== null) PhotoStore.releaseUrl(next);
        return;
      }
      url = next;
      setLookup(next === null ? { state: 'missing' } : { state: 'shown', url: next });
    };
    if (path === null) done(null);
    else PhotoStore.imageUrl(path).then(done, () => done(null));
    return () => {
      live = false;
      // Freed once the next lookup has replaced it on screen, not before.
      if (url !== null) releaseLater(url);
    };
  }, [path, version]);
  return lookup;
}
