/** The on-boarding as the rest of the app opens it; its body (pager included) loads on first use. */
import { Suspense } from 'react';
import { FullScreenProgress } from '../../widgets/full_screen_progress.tsx';
import { Preloaded, preloadable } from '../../widgets/preloadable.tsx';

const view = preloadable<object>(async () => (await import('./on_boarding_view.tsx')).default);

/** Starts loading the on-boarding's body, for a start that knows it will show it; resolves when it is in. */
export function preloadOnBoarding(): Promise<void> {
  return view.preload();
}

export function OnBoarding() {
  return (
    <Suspense fallback={<FullScreenProgress />}>
      <Preloaded source={view} props={{}} />
    </Suspense>
  );
}
