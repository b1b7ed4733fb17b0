// On the web the bundler puts the modules that several lazily loaded screens share into one
// shared chunk, and by default the page loads it with the first download although the sign-in
// screen needs none of it. The web build takes it out of the page and leaves a meta tag that
// names it (see scripts/web-build.ts); from here on every chunk the app asks for brings
// the shared one along, fetched once and side by side with the chunk itself. A chunk only
// defines modules when it arrives, and they run once both have arrived, so the order of the two
// downloads does not matter.

type LoadBundle = (path: string) => Promise<void>;

const SHARED_CHUNK_META = 'meta[name="orivana-shared-chunk"]';

export function loadSharedChunkWithScreens(): void {
  if (typeof document === 'undefined') return;
  const shared = document.querySelector(SHARED_CHUNK_META)?.getAttribute('content');
  const scope = globalThis as unknown as Record<string, LoadBundle | undefined> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const key = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = scope[key];
  if (!shared || typeof load !== 'function') return;
  let sharedLoad: Promise<void> | null = null;
  scope[key] = (path: string) => {
    // A failed download is tried again with the next chunk asked for.
    sharedLoad ??= load(shared).catch((error: unknown) => {
      sharedLoad = null;
      throw error;
    });
    return Promise.all([sharedLoad, load(path)]).then(() => undefined);
  };
}
