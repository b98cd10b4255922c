/** The on-boarding as the rest of the app opens it; its body (pager included) loads on first use. */
import { lazy, Suspense } from 'react';
import { FullScreenProgress } from '../../widgets/full_screen_progress.tsx';

const loadView = () => import('./on_boarding_view.tsx');
const OnBoardingView = lazy(loadView);

/** Starts loading the on-boarding's body, for a start that knows it will show it. */
export function preloadOnBoarding(): void {
  void loadView();
}

export function OnBoarding() {
  return (
    <Suspense fallback={<FullScreenProgress />}>
      <OnBoardingView />
    </Suspense>
  );
}
