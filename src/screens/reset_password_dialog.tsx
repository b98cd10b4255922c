/** The sign-in screen's password-reset dialog: an e-mail address, then the service's answer. */
import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import { IService } from '../services/service.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { startUpDone } from '../utils/start_up.ts';
import { emailValidator } from '../utils/utils.ts';
import { AlertDialogView, closeRoute, DialogButton, showDialog, showMessageDialog } from '../widgets/dialogs.tsx';
import { type ScreenRoute, useNavigator } from '../widgets/navigation/navigator.tsx';
import { OutlinedTextField } from '../widgets/text_field.tsx';
import { reportError } from './sign_in_support.ts';

/**
 * Checks the address locally, asks the service for a reset, then closes itself and shows the
 * answer in a second dialog. The RESET button and the Enter key run the same function.
 */
function ResetPasswordDialog({ route }: { route: ScreenRoute<void> }) {
  const nav = useNavigator();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | undefined>();
  // Set and read synchronously, so pressing Enter and RESET in quick succession sends one request.
  const running = useRef(false);

  const reset = async () => {
    // The validator returns undefined for an acceptable address and otherwise the message to show
    // under the field; in that case nothing is sent.
    const message = emailValidator(email);
    if (message !== undefined) {
      setError(message);
      return;
    }
    // A message still on display blocks the request too, which is why editing the field has to
    // clear it.
    if (error !== undefined || running.current) return;
    running.current = true;
    try {
      await startUpDone();
      await serviceRegistry.get(IService).forgotPassword(email);
      // Closed only after the service accepted the request. If the request fails, this line is
      // skipped and the dialog stays open beneath the error message with the address still in it.
      closeRoute(route);
      await showMessageDialog(
        nav,
        'Success',
        'If an account with this email address is registered, then a password reset link was just sent to this email.',
      );
    } catch (failure) {
      reportError(failure, 'Password reset');
      await showMessageDialog(nav, 'Error', `E-mail ${email} is not registered with drovia`);
    } finally {
      // Reached once the message dialog has been closed, so a new attempt can start only then.
      running.current = false;
    }
  };

  return (
    <AlertDialogView
      title="Reset password"
      content={
        <Box sx={{ pt: 1, minWidth: 260 }}>
          <OutlinedTextField
            label="E-mail"
            type="email"
            autoFocus
            value={email}
            onChange={(value) => {
              setEmail(value);
              // Without this, a corrected address would pass the validator and still be stopped by
              // the old message.
              setError(undefined);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void reset();
            }}
            error={error}
            inputProps={{ inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' }}
          />
        </Box>
      }
      actions={
        <>
          <DialogButton onClick={() => closeRoute(route)}>CANCEL</DialogButton>
          <DialogButton onClick={() => void reset()}>RESET</DialogButton>
        </>
      }
    />
  );
}

/**
 * Resolves with no value when the dialog closes, whether by CANCEL or after a request, so the
 * caller cannot tell the two apart.
 */
export function showResetPasswordDialog(nav: NavigatorState): Promise<void> {
  return showDialog<void>(nav, (route) => <ResetPasswordDialog route={route} />, { name: 'Reset password' }).then(
    () => undefined,
  );
}
