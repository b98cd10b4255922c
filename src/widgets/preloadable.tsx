/**
 * A component whose code loads on first use, drawn directly once its code is
 * in. React holds back content that replaces a fallback for a few hundred
 * milliseconds (so boundaries reveal together); a screen whose code was
 * loaded ahead of time (`preload`) never shows a fallback, so it never waits.
 */
import { type ComponentType, lazy, useState } from 'react';

export interface Preloadable<P> {
  /** Draws through the nearest Suspense boundary while the code loads. */
  readonly lazy: ComponentType<P>;
  /** The component itself, once its code is in. */
  readonly loaded: ComponentType<P> | undefined;
  /** Starts loading the code (once); resolves when it is in. */
  preload(): Promise<void>;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const source = {
    loaded: undefined as ComponentType<P> | undefined,
    fetch(): Promise<ComponentType<P>> {
      loading ??= load().then((component) => {
        source.loaded = component;
        return component;
      });
      return loading;
    },
  };
  return {
    lazy: lazy(async () => ({ default: await source.fetch() })),
    get loaded() {
      return source.loaded;
    },
    preload: () => source.fetch().then(() => {}),
  };
}

/** Draws `source` with `props`: directly when its code is in, else through its lazy form. */
export function Preloaded<P extends object>({ source, props }: { source: Preloadable<P>; props: P }) {
  // Chosen once: switching from the lazy form to the loaded one would mount the screen again.
  const [Chosen] = useState<ComponentType<P>>(() => source.loaded ?? source.lazy);
  return <Chosen {...props} />;
}
