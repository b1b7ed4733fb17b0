import { createElement, forwardRef, lazy, type ComponentType } from 'react';

/**
 * A component whose module is fetched the first time it is drawn; until it has arrived the
 * nearest Suspense boundary (a screen's spinner) stands in for it.
 */
export function laterComponent(
  load: () => Promise<{ default: ComponentType<any> }>,
  displayName: string,
): ComponentType<any> {
  const Loaded = lazy(load);
  const Later = forwardRef<unknown, object>((props, ref) =>
    createElement(Loaded, { ...props, ref }),
  );
  Later.displayName = displayName;
  return Later;
}
