/**
 * A component whose code loads on first use, drawn directly once its code is
 * in. React holds back content that replaces a fallback for a few hundred
 * milliseconds (so boundaries reveal together); a screen whose code was
 * loaded ahead of time (`preload`) never shows a fallback, so it never waits.
 */
import { type ComponentType, lazy, useState } from 'react';

export interface Preloadable<P> {
  Component: ComponentType<P>;
  /** Starts loading the code (once); resolves when it is in. */
  preload(): Promise<void>;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  function PreloadableComponent(props: P) {
    // Chosen once: switching from the lazy one to the loaded one would mount the screen again.
    const [Chosen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Chosen {...props} />;
  }
  return {
    Component: PreloadableComponent,
    preload: () => fetchCode().then(() => {}),
  };
}
