/**
 * The drawn bottom message. It is part of the start-up code (built from
 * parts the first screens already load), so a message shown before anything
 * else, however short, is drawn for its whole time: a view loaded with the
 * first message missed messages whose time ran out while it loaded.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { emphasize, keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { SnackBarHandle, SnackBarMessenger } from '../utils/snack_bars.ts';

const growIn = keyframes`
  from { opacity: 0; transform: scale(0.75); }
  to { opacity: 1; transform: none; }
`;

export function SnackBarView({ shown, messenger }: { shown: SnackBarHandle; messenger: SnackBarMessenger }) {
  const { content, action } = shown.options;
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        // a new message enters afresh
        key={shown.id}
        role="status"
        sx={(theme) => {
          const background = emphasize(theme.palette.background.default, 0.8);
          return {
            ...theme.typography.body2,
            pointerEvents: 'auto',
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            px: 2,
            py: '6px',
            borderRadius: `${theme.shape.borderRadius}px`,
            backgroundColor: background,
            color: theme.palette.getContrastText(background),
            boxShadow: theme.shadows[6],
            animation: `${growIn} 225ms ${theme.transitions.easing.easeOut}`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          };
        }}
      >
        <Box sx={{ py: 1 }}>{content as ReactNode}</Box>
        {action && (
          <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto', pl: 2, mr: -1 }}>
            <Button variant="text" onClick={() => messenger.pressAction(shown)}>
              {action.label}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
