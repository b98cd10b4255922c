/**
 * `UploadStatus`, the screen of every upload, and its route. The screen's
 * body loads when it is first opened (from the menu drawer's "Upload tasks"
 * or an upload notification).
 */
import { lazy, Suspense } from 'react';
import { FullScreenProgress } from '../../widgets/full_screen_progress.tsx';
import { pageRoute, type ScreenRoute } from '../../widgets/navigation/navigator.tsx';

export const UPLOAD_STATUS_ROUTE = '/uploadStatus';

const UploadStatusScreen = lazy(() => import('./upload_status_screen.tsx'));

export function UploadStatus() {
  return (
    <Suspense fallback={<FullScreenProgress />}>
      <UploadStatusScreen />
    </Suspense>
  );
}

export function uploadStatusRoute(): ScreenRoute {
  return pageRoute(() => <UploadStatus />, { name: UPLOAD_STATUS_ROUTE });
}
