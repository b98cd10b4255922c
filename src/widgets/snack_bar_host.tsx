/** Draws the messenger's current bottom message. */
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { type SnackBarHandle, type SnackBarMessenger, scaffoldMessenger } from '../utils/snack_bars.ts';

const SnackBarView = lazy(() => import('./snack_bar_view.tsx'));

function useCurrent(messenger: SnackBarMessenger): SnackBarHandle | undefined {
  return useSyncExternalStore(
    (onChange) => {
      const sub = messenger.onChanged.listen(onChange);
      return () => sub.cancel();
    },
    () => messenger.current,
  );
}

export function SnackBarHost({ messenger = scaffoldMessenger() }: { messenger?: SnackBarMessenger }) {
  const shown = useCurrent(messenger);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView shown={shown} messenger={messenger} />
    </Suspense>
  );
}
