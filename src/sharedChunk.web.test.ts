/**
 * @jest-environment jsdom
 */
// The shared chunk and a screen's chunk: the screen's may arrive first, but it must never be run
// before the shared one has been.
import { loadSharedChunkWithScreens } from './sharedChunk.web';

type LoadBundle = (path: string) => Promise<void>;
const KEY = '__loadBundleAsync';
const scope = globalThis as unknown as Record<string, LoadBundle | undefined>;

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

let asked: string[];
let pending: Map<string, ReturnType<typeof deferred>>;

beforeEach(() => {
  document.head.innerHTML = '<meta name="orivana-shared-chunk" content="/js/__common.js">';
  asked = [];
  pending = new Map();
  // As the bundler's own loader: one download per chunk, kept, and tried again after a failure.
  scope[KEY] = (path: string) => {
    asked.push(path);
    const known = pending.get(path);
    if (known) return known.promise;
    const waiting = deferred();
    pending.set(path, waiting);
    waiting.promise.catch(() => pending.delete(path));
    return waiting.promise;
  };
  loadSharedChunkWithScreens();
});

const preloads = () =>
  Array.from(document.head.querySelectorAll('link[rel="preload"]')).map((link) =>
    link.getAttribute('href'),
  );

test('a chunk is fetched beside the shared one, and run only once the shared one has run', async () => {
  let done = false;
  const loading = scope[KEY]!('/js/MyApp.js').then(() => {
    done = true;
  });
  // The chunk's download starts at once, but its script waits for the shared chunk.
  expect(preloads()).toEqual(['/js/MyApp.js']);
  expect(asked).toEqual(['/js/__common.js']);

  pending.get('/js/__common.js')!.resolve();
  await Promise.resolve();
  await Promise.resolve();
  expect(asked).toEqual(['/js/__common.js', '/js/MyApp.js']);
  expect(done).toBe(false);
  pending.get('/js/MyApp.js')!.resolve();
  await loading;
  expect(done).toBe(true);

  // Later chunks go straight to their own script.
  void scope[KEY]!('/js/Other.js');
  expect(asked).toEqual(['/js/__common.js', '/js/MyApp.js', '/js/Other.js']);
});

test('a prefetch and an import of the same chunk share one shared download and one preload', async () => {
  const prefetch = scope[KEY]!('/js/MyApp.js');
  const imported = scope[KEY]!('/js/MyApp.js');
  expect(asked).toEqual(['/js/__common.js']);
  expect(preloads()).toEqual(['/js/MyApp.js']);
  pending.get('/js/__common.js')!.resolve();
  await Promise.resolve();
  await Promise.resolve();
  pending.get('/js/MyApp.js')!.resolve();
  await expect(Promise.all([prefetch, imported])).resolves.toEqual([undefined, undefined]);
});

test('a failed shared download fails the chunk, and the next chunk asked for tries it again', async () => {
  const first = scope[KEY]!('/js/MyApp.js');
  pending.get('/js/__common.js')!.reject(new Error('offline'));
  await expect(first).rejects.toThrow('offline');
  expect(asked).toEqual(['/js/__common.js']);
  void scope[KEY]!('/js/MyApp.js');
  expect(asked).toEqual(['/js/__common.js', '/js/__common.js']);
});
