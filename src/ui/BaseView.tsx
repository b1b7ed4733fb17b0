import { useState, useSyncExternalStore, type ReactNode } from 'react';

import { locator } from '../core/service_locator';
import type { BaseModel } from '../core/viewmodels/base_model';

type ModelType<T> = { readonly prototype: T; readonly name: string };

type Props<T extends BaseModel> = {
  modelType: ModelType<T>;
  builder: (model: T, child: ReactNode | null) => ReactNode;
  onModelReady?: (model: T) => void;
};

/** A screen frame over a fresh view model from the locator, redrawn on every change. */
export function BaseView<T extends BaseModel>({ modelType, builder, onModelReady }: Props<T>) {
  // onModelReady runs before the first drawing, so a load shows its spinner at once.
  const [model] = useState(() => {
    const fresh = locator.get(modelType);
    onModelReady?.(fresh);
    return fresh;
  });
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  return <>{builder(model, null)}</>;
}
