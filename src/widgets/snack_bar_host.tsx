/** Draws the messenger's current bottom message. */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { type SnackBarHandle, type SnackBarMessenger, scaffoldMessenger } from '../utils/snack_bars.ts';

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
  const { content, action } = shown.options;
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // the messenger times messages itself
      autoHideDuration={null}
      message={content as React.ReactNode}
      sx={{ left: 8, right: 8, bottom: 8 }}
      slotProps={{ content: { sx: { width: '100%' }, role: 'status' } as object }}
      action={
        action ? (
          <Button variant="text" onClick={() => messenger.pressAction(shown)}>
            {action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
