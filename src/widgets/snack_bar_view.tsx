/** The drawn bottom message; loaded with the first message. */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { SnackBarHandle, SnackBarMessenger } from '../utils/snack_bars.ts';

export default function SnackBarView({ shown, messenger }: { shown: SnackBarHandle; messenger: SnackBarMessenger }) {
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
