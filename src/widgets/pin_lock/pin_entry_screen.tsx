/**
 * The PIN entry screen: over the app at 80 % black, sliding up from below.
 * It has as many digit places as the correct PIN has characters, a keypad
 * (the keyboard's digits work too), the fingerprint button where the device
 * can check its user, and one red button at the bottom. The biometric check
 * runs at once on opening. Five wrong entries pause input for 60 seconds;
 * the count and the pause are stored, so a reload keeps them.
 */

import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock } from '../../platform/clock';
import { localAuth } from '../../services/local_auth.ts';
import { PinAttempts, type PinEntryState, WRONG_ENTRIES_BEFORE_PAUSE } from '../../services/pin_attempts.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { AppColors } from '../../utils/themes.ts';
import { icon } from '../file_browser_icons.tsx';
import { getLocalAuthIcon } from './local_auth_icon.tsx';

/**
 * Serves as both the visible heading and the dialog's accessible name, so the two stay the same.
 */
export const PIN_ENTRY_TITLE = 'Please enter passcode.';

const BackspaceIcon = icon(
  'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z',
  'Backspace',
);

const slideUp = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;

export interface PinEntryScreenProps {
  /** The code that opens the screen; one digit place per character. */
  correctPin: string;
  /** "Cancel" in the settings, "Log Out" at start-up. */
  bottomButtonText: string;
  /**
   * The screen does not close itself on this press; it only calls back, and its owner decides what
   * happens next.
   */
  onBottomButton: () => void;
  /** The right PIN was typed or the biometric check succeeded; called once. */
  onUnlocked: (how: 'pin' | 'biometric') => void;
}

/**
 * Rounds up, so a running pause never shows 0: 59,200 ms left gives 60, 1 ms left gives 1, and a
 * moment already past gives 0. A state not yet read and a pausedUntil of 0 both count as no pause.
 */
function secondsLeft(state: PinEntryState | undefined): number {
  if (!state || state.pausedUntil === 0) return 0;
  return Math.max(0, Math.ceil((state.pausedUntil - clock.now()) / 1000));
}

function KeyButton({
  label,
  onPress,
  disabled,
  children,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      sx={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        color: AppColors.white,
        fontSize: 30,
        border: '1px solid rgba(255,255,255,0.35)',
        '&.Mui-disabled': { opacity: 0.35 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Control runs along two paths, the typed PIN through press and the device check through
 * runBiometric, and both end in unlock. The screen never removes itself: it reports the result and
 * leaves its removal to the parent.
 */
export function PinEntryScreen({ correctPin, bottomButtonText, onBottomButton, onUnlocked }: PinEntryScreenProps) {
  // Built once per mount. The effects and press depend on this object, so a new one on each draw
  // would restart them all.
  const [attempts] = useState(() => new PinAttempts());
  const [typed, setTyped] = useState('');
  // Stays undefined until the stored state has been read; until then press refuses digits and the
  // keys are disabled, so nobody can type past a pause that is still in force.
  const [state, setState] = useState<PinEntryState | undefined>();
  const [wrong, setWrong] = useState(false);
  const [checking, setChecking] = useState(false);
  const [biometricIcon, setBiometricIcon] = useState<ReactNode | null>(null);
  // The number itself is never read; changing it only forces a redraw, so that secondsLeft is
  // worked out again from the clock.
  const [, tick] = useState(0);
  // A ref and not state, because the PIN check and the device check can finish close together and
  // the second must see the mark at once, without waiting for a redraw.
  const done = useRef(false);
  // The latest callback, read when it is called: a parent that draws again (with a new function)
  // must not run the device check of the screen's opening a second time.
  const unlocked = useRef(onUnlocked);
  // No dependency list, so it runs after every commit, before the browser paints.
  useLayoutEffect(() => {
    unlocked.current = onUnlocked;
  });

  // Sets the mark before calling out, so a second success, even one arriving during the callback,
  // stops at the first line. The empty dependency list keeps its identity fixed, and with it that
  // of runBiometric.
  const unlock = useCallback((how: 'pin' | 'biometric') => {
    if (done.current) return;
    done.current = true;
    unlocked.current(how);
  }, []);

  // A false answer leaves the screen as it was and an error is only logged; in both cases the
  // keypad stays usable. It also serves the fingerprint button, so the check can be repeated.
  const runBiometric = useCallback(async () => {
    try {
      if (await localAuth()) unlock('biometric');
    } catch (error) {
      logger.error('The biometric check failed', error);
    }
  }, [unlock]);

  // Both dependencies keep their identity for the life of the mount, so a redraw does not start
  // the device check again. The live flag drops a stored state or an icon that arrives after
  // unmounting.
  useEffect(() => {
    let live = true;
    void attempts.state().then((s) => live && setState(s));
    void getLocalAuthIcon().then((icon) => live && setBiometricIcon(icon));
    void runBiometric();
    return () => {
      live = false;
    };
  }, [attempts, runBiometric]);

  // Worked out again on every draw and reduced to a boolean, so the timer below starts and stops
  // when the pause does and not with each passing second.
  const paused = secondsLeft(state) > 0;
  // while paused, the countdown is redrawn every second; its end reads the stored state afresh
  useEffect(() => {
    if (!paused) return;
    const timer = setInterval(() => {
      if (secondsLeft(state) > 0) tick((n) => n + 1);
      else void attempts.state().then(setState);
    }, 1000);
    return () => clearInterval(timer);
  }, [paused, state, attempts]);

  // There is no confirm key: the digit that fills the last place starts the check. With 1234 as
  // the PIN and 123 typed, pressing 4 gives 1234, which has the full length and goes to
  // attempts.check.
  const press = useCallback(
    (digit: string) => {
      // The disabled buttons do not cover the keyboard, so the guard sits here. It also drops
      // digits typed while a check runs, and with an empty correctPin it refuses every digit,
      // since 0 >= 0.
      if (paused || checking || !state || typed.length >= correctPin.length) return;
      // setTyped does not change typed within this call, so the length test and the check use
      // next.
      const next = typed + digit;
      setWrong(false);
      setTyped(next);
      if (next.length < correctPin.length) return;
      setChecking(true);
      void attempts
        .check(next, correctPin)
        .then(({ accepted, state: after }) => {
          // The new count is set together with the wrong flag, so the message counts the entry
          // just made. The places are emptied for either answer.
          setState(after);
          setTyped('');
          if (accepted) unlock('pin');
          else setWrong(true);
        })
        .finally(() => setChecking(false));
    },
    [paused, checking, state, typed, correctPin, attempts, unlock],
  );
  const erase = useCallback(() => setTyped((t) => t.slice(0, -1)), []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The anchors matter: key names such as F1 contain a digit but must not count as one. Other
      // keys leave before preventDefault, so Tab and the rest keep their normal effect.
      if (/^[0-9]$/.test(event.key)) press(event.key);
      else if (event.key === 'Backspace') erase();
      else return;
      event.preventDefault();
    };
    // Listening on the window means no element needs the focus. The listener is replaced whenever
    // press changes, because an old one would still add to the digits it was created with.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [press, erase]);

  // A running pause outranks the wrong-entry message, which would otherwise show beside it.
  const left = secondsLeft(state);
  let message = '';
  if (left > 0) message = `Too many wrong entries. Try again in ${left} s.`;
  else if (wrong && state) {
    // With five entries allowed, two wrong ones give "3 tries left" and four give "1 try left".
    const remaining = WRONG_ENTRIES_BEFORE_PAUSE - state.wrongEntries;
    message = `Wrong passcode. ${remaining} ${remaining === 1 ? 'try' : 'tries'} left.`;
  }
  // Covers the digits and Delete only; the fingerprint button is not given this flag and so works
  // during a pause.
  const keysDisabled = left > 0 || state === undefined;

  return (
    <Box
      data-testid="pin-entry-screen"
      role="dialog"
      aria-modal="true"
      aria-label={PIN_ENTRY_TITLE}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1500,
        background: 'rgba(0, 0, 0, 0.8)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.white,
        animation: `${slideUp} 300ms ease-out`,
        overflowY: 'auto',
        py: 3,
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, color: AppColors.white, mb: 3 }}>
        {PIN_ENTRY_TITLE}
      </Typography>
      <Box data-testid="pin-places" data-filled={typed.length} sx={{ display: 'flex', gap: 2, mb: 2 }}>
        {Array.from(correctPin, (_c, i) => `place-${i}`).map((place, i) => (
          <Box
            key={place}
            sx={{
              width: 14,
              height: 14,
              borderRadius: '50%',
              border: `2px solid ${AppColors.white}`,
              background: i < typed.length ? AppColors.white : 'transparent',
            }}
          />
        ))}
      </Box>
      <Typography role="status" sx={{ minHeight: 24, fontSize: 14, color: AppColors.lightRed, mb: 2 }}>
        {message}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: 2.5 }}>
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
          <KeyButton key={d} label={d} onPress={() => press(d)} disabled={keysDisabled}>
            {d}
          </KeyButton>
        ))}
        {biometricIcon ? (
          <KeyButton label="Unlock with fingerprint" onPress={() => void runBiometric()}>
            {biometricIcon}
          </KeyButton>
        ) : (
          <span />
        )}
        <KeyButton label="0" onPress={() => press('0')} disabled={keysDisabled}>
          0
        </KeyButton>
        <KeyButton label="Delete" onPress={erase} disabled={keysDisabled}>
          <BackspaceIcon sx={{ fontSize: 32 }} />
        </KeyButton>
      </Box>
      <ButtonBase
        onClick={onBottomButton}
        sx={{
          mt: '50px',
          background: AppColors.accentRed,
          color: AppColors.white,
          fontSize: 22,
          borderRadius: '12px',
          px: '40px',
          py: '12px',
        }}
      >
        {bottomButtonText}
      </ButtonBase>
    </Box>
  );
}
