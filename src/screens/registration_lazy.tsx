/** The registration screen as the sign-in screen and the route table open it: its code loads on first use. */
import { lazy, Suspense } from 'react';
import { FullScreenProgress } from '../widgets/full_screen_progress.tsx';

const RegistrationView = lazy(() => import('./registration.tsx').then((m) => ({ default: m.Registration })));

export function Registration() {
  return (
    <Suspense fallback={<FullScreenProgress />}>
      <RegistrationView />
    </Suspense>
  );
}
