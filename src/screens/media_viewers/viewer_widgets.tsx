/** Small parts every viewer page uses: the centred spinner and message, and the "page is up" signal. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect } from 'react';

const PageSettled = createContext<() => void>(() => {});

/** The pager builds the neighbours once the shown page has called this (its content drawn, or its error shown). */
export const PageSettledProvider = PageSettled.Provider;

export function usePageSettled(): () => void {
  return useContext(PageSettled);
}

export function PageSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A message in the middle of a page: white on the black viewer, or red for a PDF that failed. */
export function PageMessage({ text, color = '#FFFFFF' }: { text: string; color?: string }) {
  const settled = usePageSettled();
  useEffect(() => settled(), [settled]);
  return (
    <Box
      role="alert"
      data-testid="viewer-message"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Typography variant="body1" sx={{ color, textAlign: 'center', maxWidth: 480 }}>
        {text}
      </Typography>
    </Box>
  );
}
