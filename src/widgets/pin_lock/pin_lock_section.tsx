/**
 * The settings' "Access PIN" section: the switch that turns the PIN lock on
 * and off and the PIN field. The lock turns on only with a valid PIN; it
 * turns off only after the PIN entry screen accepted the PIN or the device's
 * check. The PIN and the flag live in the encrypted user store.
 */
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { UserProvider } from '../../db/user_provider.ts';
import { enrollLocalAuth, forgetLocalAuth } from '../../services/local_auth.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { AppColors } from '../../utils/themes.ts';
import { icon } from '../file_browser_icons.tsx';
import { editedPin, MASK_CHARACTER, PIN_MAX_LENGTH, validatePin } from './pin_field_rules.ts';

const EyeShowIcon = icon(
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  'EyeShow',
);
const EyeHideIcon = icon(
  'M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 22.99 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55A2.8 2.8 0 0 0 9 12a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53a5 5 0 0 1-5-5c0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16a3 3 0 0 0-3-3l-.17.01z',
  'EyeHide',
);

export const PIN_LOCK_EXPLANATION =
  'When Access PIN is enabled, access to this app will be restricted by PIN and biometry. Will reset after log out';

export interface PinLockSectionProps {
  /** Whether the lock is on, as stored when the settings screen was built. */
  isOn: boolean;
  /** The stored PIN (the empty text when none). */
  pin: string;
  /** Who the device's enrolment is for. */
  userName: string;
  /** Shows the PIN entry screen with "Cancel"; answers whether it was opened (PIN or device check). */
  askPin: (correctPin: string) => Promise<boolean>;
}

export function PinLockSection({ isOn, pin, userName, askPin }: PinLockSectionProps) {
  // One store object for the life of the section. The leaving effect depends on it, so its cleanup
  // runs on unmounting and not on every redraw.
  const [store] = useState(() => new UserProvider());
  // The props only give the starting values; afterwards text and enabled are kept here, and a
  // later change of pin or isOn is not followed.
  const [text, setText] = useState(pin);
  const [hidden, setHidden] = useState(true);
  const [enabled, setEnabled] = useState(isOn);
  const [error, setError] = useState<string | undefined>();
  const id = useId();
  // The cleanup below is created once and would see only the first draw's text; the ref hands it
  // the latest.
  const textRef = useRef(text);
  textRef.current = text;

  // Leaving the settings with a PIN too short to use keeps none. A sign-out has emptied the
  // store before the screen goes: nothing is written back then.
  useEffect(
    () => () => {
      // A valid PIN is kept even when the lock is off: 1234 returns here, while 123 goes on to be
      // cleared.
      if (validatePin(textRef.current) === undefined) return;
      void (async () => {
        if (((await store.getUserPin()) ?? '') !== '') await store.setUserPin('');
      })().catch((e: unknown) => logger.error('Could not store the PIN', e));
    },
    [store],
  );

  // Expects a valid PIN; both callers check it first. The PIN is written before the flag, so a
  // failed PIN write cannot leave the lock switched on without it. Enrolment is not awaited: if it
  // fails, the PIN lock is on all the same.
  const turnOn = async (value: string) => {
    await store.setUserPin(value);
    await store.setPinLock('true');
    setEnabled(true);
    setHidden(true);
    void enrollLocalAuth(userName, store).catch((e: unknown) => logger.error('Enrolling the device check failed', e));
  };

  // The switch is drawn from enabled, so a tap does not move it; it moves only once a path below
  // has done its work and called setEnabled.
  const updateSwitch = async (wanted: boolean) => {
    const storedPin = (await store.getUserPin()) ?? '';
    // With the lock off there is nothing to confirm, and with no stored PIN there is nothing to
    // compare an entry with, so neither case opens the PIN entry screen.
    if (!enabled || storedPin === '') {
      const message = validatePin(text);
      // Set before the return, so a valid text also removes the message of an earlier attempt.
      setError(message);
      if (message !== undefined) return;
      if (wanted) await turnOn(text);
      else {
        // Reached when the switch is turned off while the lock is on but the store holds no PIN.
        await store.setUserPin(text);
        await store.setPinLock('false');
        setEnabled(false);
        setHidden(true);
      }
      return;
    }
    // Compares against the PIN read from the store just now, not the text in the field. Nothing
    // has been written by this point, so a refusal leaves the store untouched.
    if (!(await askPin(storedPin))) {
      // "Cancel": the lock stays on
      setEnabled(true);
      // Whatever the outcome, the field goes back to its masked form.
      setHidden(true);
      return;
    }
    await store.setUserPin(text);
    // The flag is stored as the text true or false, not as a boolean.
    await store.setPinLock(String(wanted));
    if (!wanted) await forgetLocalAuth(store);
    // Comes after the writes: if one of them throws, the switch keeps its old position and the
    // caller's report logs the error.
    setEnabled(wanted);
    setHidden(true);
  };

  // Saves on each edit, with no separate confirmation. For example, 1234 masked and shortened to
  // three mask characters becomes 123: the message appears, the flag is set to false, and only
  // then is 123 stored, so a PIN too short to use is not saved under an active lock.
  const onType = (shown: string) => {
    const next = editedPin(text, shown, hidden);
    const message = validatePin(next);
    setText(next);
    setError(message);
    void (async () => {
      if (message !== undefined) await store.setPinLock('false');
      await store.setUserPin(next);
    })().catch((e: unknown) => logger.error('Could not store the PIN', e));
  };

  const report = (e: unknown) => logger.error('Changing the PIN lock failed', e);
  // One mask character per digit is a rule that editedPin relies on, since it counts them to know
  // how many digits to keep.
  const shownText = hidden ? MASK_CHARACTER.repeat(text.length) : text;

  return (
    <Box sx={{ px: '22px', py: 2 }} data-testid="pin-lock-section" data-enabled={enabled}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Access PIN</Typography>
        <Box sx={{ height: 40, display: 'flex', alignItems: 'center', transform: 'scale(1.2)' }}>
          <Switch
            checked={enabled}
            onChange={(e) => void updateSwitch(e.target.checked).catch(report)}
            slotProps={{ input: { 'aria-label': 'Access PIN' } }}
          />
        </Box>
      </Box>
      <Typography sx={{ color: AppColors.greyText, fontSize: 14 }}>{PIN_LOCK_EXPLANATION}</Typography>
      <Box sx={{ height: 90, mt: 2 }}>
        <FormControl fullWidth variant="outlined" error={error !== undefined}>
          {!enabled && <InputLabel htmlFor={id}>Add PIN</InputLabel>}
          <OutlinedInput
            id={id}
            label={enabled ? undefined : 'Add PIN'}
            value={shownText}
            readOnly={enabled}
            onChange={(e) => onType(e.target.value)}
            onClick={() => {
              // While the lock is on the field is read-only, and a tap on it asks to turn the lock
              // off, just like the switch.
              if (enabled) void updateSwitch(false).catch(report);
            }}
            onKeyDown={(e) => {
              // Enter turns the lock on from the field; when it is already on, the key is left
              // alone.
              if (e.key !== 'Enter' || enabled) return;
              e.preventDefault();
              // Goes straight to turnOn without asking for a PIN, because the guard above has
              // established that the lock is off.
              if (validatePin(text) === undefined) void turnOn(text).catch(report);
              else setError(validatePin(text));
            }}
            inputProps={{
              inputMode: 'numeric',
              maxLength: PIN_MAX_LENGTH,
              autoComplete: 'off',
              'aria-label': enabled ? 'PIN' : undefined,
              'data-testid': 'pin-field',
            }}
            sx={{
              fontSize: 22,
              letterSpacing: hidden ? 4 : 5,
              '& .MuiOutlinedInput-notchedOutline': enabled ? { borderColor: AppColors.greyText } : {},
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: enabled ? AppColors.greyText : AppColors.primaryBlue,
              },
            }}
            endAdornment={
              enabled ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? 'Show PIN' : 'Hide PIN'}
                    onClick={() => {
                      // Stores the text as it stands, even when it is too short; leaving the
                      // section clears a short one.
                      void store.setUserPin(text).catch(report);
                      setHidden((h) => !h);
                    }}
                  >
                    {hidden ? <EyeShowIcon /> : <EyeHideIcon />}
                  </IconButton>
                </InputAdornment>
              )
            }
          />
          {error !== undefined && <FormHelperText>{error}</FormHelperText>}
        </FormControl>
      </Box>
    </Box>
  );
}
