/** Draws the messenger's current bottom message. */
import { useSyncExternalStore } from 'react';
import { type SnackBarHandle, type SnackBarMessenger, scaffoldMessenger } from '../utils/snack_bars.ts';
import { SnackBarView } from './snack_bar_view.tsx';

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
  return shown ? <SnackBarView shown={shown} messenger={messenger} /> : null;
}
