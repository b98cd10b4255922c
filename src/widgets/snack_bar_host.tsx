/** Draws the messenger's current bottom message and banner. */
import { useSyncExternalStore } from 'react';
import { type SnackBarHandle, type SnackBarMessenger, scaffoldMessenger } from '../utils/snack_bars.ts';
import { BannerView, SnackBarView } from './snack_bar_view.tsx';

/**
 * The subscribe function is new on every render, so React cancels the old subscription and listens
 * again after each one. The getter must return the same handle while nothing has changed, because
 * React compares snapshots by identity to decide whether to render.
 */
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
  const banner = useCurrent(messenger.banners);
  return (
    <>
      {banner && <BannerView shown={banner} banners={messenger.banners} />}
      {shown && <SnackBarView shown={shown} messenger={messenger} />}
    </>
  );
}
