/** The parts the sign-in and registration screens share. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { crashReporter } from '../platform/crash_reporter';
import { AppColors } from '../utils/themes.ts';
import { emailValidator } from '../utils/utils.ts';
import { OutlinedTextField } from './text_field.tsx';

/**
 * Answers the message to show, or undefined when the value is acceptable.
 */
export type Validator = (value: string) => string | undefined;

export function LogoWidget() {
  return (
    <Box sx={{ aspectRatio: '2 / 1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img
        src="/assets/images/drovia_logo_full.svg"
        alt="Drovia"
        style={{ height: 45, maxWidth: '100%', objectFit: 'contain' }}
      />
    </Box>
  );
}

/** The multi-coloured "G" of the Google-branded button. */
function GoogleMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.5 5.8c4.4-4 6.8-10 6.8-17.2z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.8 6C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

/** The Google-branded sign-in button (corner radius 15, no padding, no elevation). */
function GoogleSignInButton({ onPressed }: { onPressed: () => void }) {
  // Fills its parent in both directions, so the 50 pixel height, the white ground and the shadow
  // all come from the box that `GoogleOAuthButton` draws around it.
  return (
    <Button
      onClick={onPressed}
      sx={{
        width: '100%',
        height: '100%',
        p: 0,
        borderRadius: '15px',
        boxShadow: 'none',
        color: '#3C4043',
        fontWeight: 500,
        fontSize: '15px',
        gap: '12px',
        '&:hover': { backgroundColor: AppColors.hover },
      }}
    >
      <GoogleMark />
      Sign in with Google
    </Button>
  );
}

/**
 * The Google sign-in of both screens: any Google account is signed out first,
 * then the interactive sign-in runs; `onSignedIn` follows a success. Failures
 * and cancelling only bring the button back.
 */
/** Google sign-in's code loads when its button is first drawn, so a tap finds it ready. */
const loadGoogleOAuth = () => import('../services/google_oauth.ts');

export function GoogleOAuthButton({ onSignedIn }: { onSignedIn: () => unknown }) {
  // While true, the spinner takes the button's place, so a second tap cannot start another sign-in
  // beside the running one.
  const [busy, setBusy] = useState(false);
  // Lets `signIn`, which may outlive the component, find out whether there is still a button to
  // bring back.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs the
    // cleanup and the effect once more on the same component in development. Without this line the
    // ref would stay false and the spinner would never go away.
    mounted.current = true;
    // Starts the download early and ignores the result. A dynamic import of the same module is
    // loaded once, so the await in `signIn` reuses it.
    void loadGoogleOAuth();
    return () => {
      mounted.current = false;
    };
  }, []);
  const signIn = async () => {
    setBusy(true);
    try {
      const { GoogleOAuth } = await loadGoogleOAuth();
      const oauth = new GoogleOAuth();
      await oauth.signOut();
      // `onSignedIn` is awaited, so the spinner stays until the follow-up work is done, and a
      // failure in that work lands in the same catch as one in the sign-in. A false answer from
      // `signIn` skips it without an error.
      if (await oauth.signIn({ silent: false })) await onSignedIn();
    } catch (error) {
      // Anything can be thrown in JavaScript, so the stack is read with optional chaining; a
      // thrown undefined is still reported, just without a stack.
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'Google sign-in' });
    } finally {
      // A successful sign-in may already have led to another screen, so the state is set only
      // while the component is still mounted.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Box
      sx={{
        backgroundColor: AppColors.white,
        borderRadius: '8px',
        boxShadow: '0 1px 6px rgba(26, 37, 51, 0.14)',
        height: 50,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {busy ? (
        <CircularProgress size={27} aria-label="Signing in with Google" />
      ) : (
        <GoogleSignInButton onPressed={() => void signIn()} />
      )}
    </Box>
  );
}

/**
 * `line` is one element placed on both sides of the word. Each copy takes an equal share of the
 * free width, which keeps "Or" in the middle.
 */
export function OrDivider({ padding = '15px 0' }: { padding?: string }) {
  const line = <Box sx={{ flex: 1, borderTop: `1px solid ${AppColors.divider}` }} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', p: padding }}>
      {line}
      <Typography sx={{ color: AppColors.greyText, fontSize: '14px', px: '20px' }}>Or</Typography>
      {line}
    </Box>
  );
}

/**
 * Both fields are controlled: the caller holds the values and must feed each change back, or
 * typing has no effect. A field without a validator never shows an error.
 */
export interface MainFormProps {
  firstLabel: string;
  first: string;
  onFirstChange: (value: string) => void;
  firstValidator?: Validator;
  password: string;
  onPasswordChange: (value: string) => void;
  passwordValidator?: Validator;
  /** The browser's autofill hint of the password field. */
  passwordAutoComplete: 'current-password' | 'new-password';
  /** Enter in a field. */
  onSubmit?: () => void;
}

/** Shows the validator's message once the field has been edited. */
function useFieldError(value: string, validator: Validator | undefined): [string | undefined, () => void] {
  // Starts false so that an untouched form shows no errors, and never goes back to false, so a
  // field that was edited and then emptied is still checked.
  const [touched, setTouched] = useState(false);
  // The message is worked out from the current value on each render and not stored. With the
  // registration rule, typing "abc" shows the error and a fourth character removes it.
  return [touched && validator ? validator(value) : undefined, () => setTouched(true)];
}

/**
 * Validators only decide which messages appear. Submitting calls `onSubmit` whatever they answer,
 * so a caller that must refuse bad values has to check them itself.
 */
export function MainForm(props: MainFormProps) {
  const [firstError, touchFirst] = useFieldError(props.first, props.firstValidator);
  const [passwordError, touchPassword] = useFieldError(props.password, props.passwordValidator);
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    props.onSubmit?.();
  };
  // A fixed height for each field's box, so an error message that appears or goes away does not
  // move the parts below it.
  const fieldBox = { height: 65 } as const;
  return (
    <form
      onSubmit={onSubmit}
      noValidate
      autoComplete="on"
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <Box sx={fieldBox}>
        <OutlinedTextField
          label={props.firstLabel}
          type="email"
          name="email"
          value={props.first}
          onChange={(value) => {
            // Marks the field as edited along with the change itself. React batches updates made
            // in one event handler, so the first typed character is already checked in the next
            // render.
            touchFirst();
            props.onFirstChange(value);
          }}
          error={firstError}
          inputProps={{
            inputMode: 'email',
            autoComplete: 'email',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
          }}
        />
      </Box>
      <Box sx={fieldBox}>
        <OutlinedTextField
          label="Password"
          type="password"
          name="password"
          value={props.password}
          onChange={(value) => {
            touchPassword();
            props.onPasswordChange(value);
          }}
          error={passwordError}
          inputProps={{ autoComplete: props.passwordAutoComplete, autoCorrect: 'off', autoCapitalize: 'none' }}
        />
      </Box>
      {/* Enter submits the form */}
      <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
    </form>
  );
}

/**
 * Leaves out the four props that the two forms below fix for themselves, so a screen cannot pass
 * its own label, validators or autofill hint.
 */
type FormProps = Omit<MainFormProps, 'firstLabel' | 'firstValidator' | 'passwordValidator' | 'passwordAutoComplete'>;

/**
 * Passes no validators, so signing in shows no field errors. The shared first field has the type
 * `email`, but the form's `noValidate` lets a plain username without an @ through.
 */
export function LoginForm(props: FormProps) {
  return <MainForm {...props} firstLabel="Username or e-mail" passwordAutoComplete="current-password" />;
}

/** A password of 3 characters or fewer is refused. */
export function passwordValidator(value: string): string | undefined {
  // Counts UTF-16 units and does not trim: "abc" has length 3 and is refused, "abcd" passes, and
  // so do four spaces. An empty value gets the same message.
  return value.length <= 3 ? 'Password is too short (min: 4 characters)' : undefined;
}

/**
 * The spread comes first, so the fixed label, validators and autofill hint win over anything of
 * the same name in `props`.
 */
export function RegistrationForm(props: FormProps) {
  return (
    <MainForm
      {...props}
      firstLabel="E-mail"
      firstValidator={emailValidator}
      passwordValidator={passwordValidator}
      passwordAutoComplete="new-password"
    />
  );
}

export function AuthButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <Button variant="contained" onClick={onPressed} sx={{ fontSize: '16px', fontWeight: 500 }}>
      {label}
    </Button>
  );
}

/**
 * The row may wrap, so on a narrow screen the button moves below the text instead of being
 * squeezed.
 */
export function TextTextButtonRow({
  text,
  button,
  onPressed,
}: {
  text: string;
  button: string;
  onPressed: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
      <Typography sx={{ color: AppColors.greyText, fontSize: '14px' }}>{text}</Typography>
      <Button variant="text" onClick={onPressed} sx={{ fontSize: '14px', minWidth: 0, px: '6px' }}>
        {button}
      </Button>
    </Box>
  );
}

export function ForgottenPasswordButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button variant="text" onClick={onPressed} sx={{ fontSize: '12px', minWidth: 0, py: '2px' }}>
        Forgot password?
      </Button>
    </Box>
  );
}

/**
 * The scrolling column of both screens: 15 side, 25 above and below, at least
 * as tall as the view less the system insets, items spread evenly. A tap
 * outside the fields takes the keyboard focus away.
 */
export function AuthScreenLayout({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'none', backgroundColor: AppColors.white }}
      onPointerDown={(event) => {
        // `closest` also looks at the ancestors, so a tap on an icon or text inside a button
        // counts as a tap on the button. Such taps return early and leave the focus to the control
        // itself.
        const target = event.target as HTMLElement;
        if (target.closest('input, textarea, button, a')) return;
        // Taking the focus from the active element is what hides an on-screen keyboard. The
        // optional calls cover a document with no active element and an element that has no
        // `blur`.
        (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <Box
        component="main"
        sx={{
          boxSizing: 'border-box',
          maxWidth: 480,
          mx: 'auto',
          px: '15px',
          py: '25px',
          minHeight: 'calc(100% - 2 * env(safe-area-inset-top, 0px) - 10px)',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'stretch',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The switch line in its 3 : 1 box. */
export function SwitchLineBox({ children }: { children: ReactNode }) {
  // The box takes its height from its width, so at 300 pixels wide it is 100 high and the line
  // sits in its centre.
  return (
    <Box sx={{ aspectRatio: '3 / 1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}
