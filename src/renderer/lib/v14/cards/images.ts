// Which image addresses the card may load, and the shared image loads: one
// per address, a success kept until the cache is cleared, a failure (error,
// empty image, no answer in 6 s) forgotten so the next render asks again.
export const IMAGE_TIMEOUT_MS = 6000;

const DATA_IMAGE = /^data:image\/(?:png|jpeg|jpg|webp|gif|avif|svg\+xml)[;,]/i;

/** The resolved form of an address the card may load, or null. */
export function safeImageURL(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value, document.baseURI);
  } catch {
    return null;
  }
  if (url.protocol === 'data:') return DATA_IMAGE.test(value) ? url.href : null;
  if (url.protocol === 'blob:') {
    try {
      return new URL(url.pathname).origin === location.origin ? url.href : null;
    } catch {
      return null;
    }
  }
  if (!['http:', 'https:', 'file:'].includes(url.protocol)) return null;
  return url.origin === location.origin ? url.href : null;
}

export function createImageCache(timeoutMs = IMAGE_TIMEOUT_MS) {
  const cache = new Map<string, Promise<HTMLImageElement | null>>();

  function request(url: string): Promise<HTMLImageElement | null> {
    return new Promise((resolve) => {
      const image = new Image();
      let done = false;
      const finish = (value: HTMLImageElement | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        image.onload = null;
        image.onerror = null;
        resolve(value);
      };
      const timer = setTimeout(() => {
        finish(null);
        // Cancels the pending fetch, so a late answer never becomes an available image.
        image.removeAttribute('src');
      }, timeoutMs);
      image.onload = () => finish(image.naturalWidth > 0 && image.naturalHeight > 0 ? image : null);
      image.onerror = () => finish(null);
      image.decoding = 'async';
      image.src = url;
    });
  }

  function loadImage(url: string | null): Promise<HTMLImageElement | null> {
    if (url === null || url === '') return Promise.resolve(null);
    const known = cache.get(url);
    if (known) return known;
    const load = request(url).then((image) => {
      if (!image && cache.get(url) === load) cache.delete(url);
      return image;
    });
    cache.set(url, load);
    return load;
  }

  return { loadImage, clearCache: () => cache.clear() };
}
