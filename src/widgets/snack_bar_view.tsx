/**
 * The drawn bottom message and banner. It is part of the start-up code (built
 * from parts the first screens already load), so a message shown before
 * anything else, however short, is drawn for its whole time: a view loaded
 * with the first message missed messages whose time ran out while it loaded.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import SnackbarContent from '@mui/material/SnackbarContent';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { StreamController } from '../platform/stream';
import type { SnackBarHandle, SnackBarMessenger } from '../utils/snack_bars.ts';
import { AppColors } from '../utils/themes.ts';

const growIn = keyframes`
  from { opacity: 0; transform: scale(0.75); }
  to { opacity: 1; transform: none; }
`;

/** The gap between a bottom message and the screen's bottom edge. */
const BOTTOM_GAP = 8;

let bottomInset = 0;
const insetChanges = StreamController.broadcast<void>();

function setBottomInset(px: number): void {
  if (px === bottomInset) return;
  bottomInset = px;
  insetChanges.add();
}

/**
 * How far the shown bottom message reaches up from the screen's bottom edge
 * (0 while none is shown): a floating button moves up by this much, so the
 * message never covers it.
 */
export function useSnackBarInset(): number {
  return useSyncExternalStore(
    (onChange) => {
      const sub = insetChanges.stream.listen(onChange);
      return () => sub.cancel();
    },
    () => bottomInset,
  );
}

export function SnackBarView({ shown, messenger }: { shown: SnackBarHandle; messenger: SnackBarMessenger }) {
  const { content, action } = shown.options;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setBottomInset(el.offsetHeight + BOTTOM_GAP);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      setBottomInset(0);
    };
  }, []);
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: BOTTOM_GAP,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <SnackbarContent
        ref={box}
        // a new message enters afresh
        key={shown.id}
        role="status"
        message={content as ReactNode}
        action={
          action && (
            <Button variant="text" onClick={() => messenger.pressAction(shown)}>
              {action.label}
            </Button>
          )
        }
        sx={(theme) => ({
          pointerEvents: 'auto',
          width: '100%',
          flexWrap: 'wrap',
          animation: `${growIn} 225ms ${theme.transitions.easing.easeOut}`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        })}
      />
    </Box>
  );
}

/** The shown banner: under the app bar, across the screen, with its buttons at the end. */
export function BannerView({ shown, banners }: { shown: SnackBarHandle; banners: SnackBarMessenger }) {
  const { content, actions = [] } = shown.options;
  return (
    <Paper
      key={shown.id}
      role="status"
      data-testid="banner"
      square
      elevation={2}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: 56,
        zIndex: (theme) => theme.zIndex.appBar - 1,
        px: 2,
        pt: 2,
        pb: 1,
        color: AppColors.darkText,
      }}
    >
      <Box sx={{ typography: 'body2' }}>{content as ReactNode}</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        {actions.map((action) => (
          <Button key={action.label} variant="text" onClick={() => banners.pressAction(shown, action)}>
            {action.label}
          </Button>
        ))}
      </Box>
    </Paper>
  );
}
