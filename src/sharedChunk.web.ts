// On the web the bundler puts the modules that several lazily loaded screens share into one
// shared chunk, and by default the page loads it with the first download although the sign-in
// screen needs none of it. The web build takes it out of the page and leaves a meta tag that
// names it (see scripts/web-build.ts); from here on every chunk the app asks for brings
// the shared one along.
//
// A chunk is run only after the shared one has run. The bundler's import on the web first
// tries the modules it already has: had a prefetched chunk arrived before the shared one, the
// import would start the chunk's modules without the shared ones they need, and a module that
// fails at its start fails for good, so the app could never start in that page. The chunk is
// still fetched beside the shared one (a preload), so waiting costs no second round trip.

type LoadBundle = (path: string) => Promise<void>;

const SHARED_CHUNK_META = 'meta[name="orivana-shared-chunk"]';

/** Asks the browser for a chunk without running it; the script tag later takes the download. */
function preloadScript(path: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = path;
  document.head.appendChild(link);
}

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
  let sharedDone = false;
  const preloaded = new Set<string>();
  scope[key] = (path: string) => {
    if (sharedDone) return load(path);
    // A failed download is tried again with the next chunk asked for.
    sharedLoad ??= load(shared).then(
      () => {
        sharedDone = true;
      },
      (error: unknown) => {
        sharedLoad = null;
        throw error;
      },
    );
    if (!preloaded.has(path)) {
      preloaded.add(path);
      preloadScript(path);
    }
    return sharedLoad.then(() => load(path));
  };
}
