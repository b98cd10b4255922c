/** The on-boarding as the rest of the app opens it; its body (pager included) loads on first use. */
import { lazy, Suspense } from 'react';
import { FullScreenProgress } from '../../widgets/full_screen_progress.tsx';

const OnBoardingView = lazy(() => import('./on_boarding_view.tsx'));

export function OnBoarding() {
  return (
    <Suspense fallback={<FullScreenProgress />}>
      <OnBoardingView />
    </Suspense>
  );
}
