import { lazy, Suspense, type ComponentProps } from 'react';
import type { Snackbar } from 'react-native-paper';

type Props = ComponentProps<typeof Snackbar>;

// On the web the component library is not part of the first download (the sign-in screen draws
// without it), so the bar is fetched the first time a message is shown, or before, when the
// page is idle (preloadMessageBar).
const LoadedMessageBar = lazy(() => import('./messageBarLoaded'));

// The bundler's way to download a chunk and define its modules without running any of them.
declare function __prefetchImport(specifier: string): void;

export function MessageBar(props: Props) {
  return (
    <Suspense fallback={null}>
      <LoadedMessageBar {...props} />
    </Suspense>
  );
}

export function preloadMessageBar(): void {
  __prefetchImport('./messageBarLoaded');
}
