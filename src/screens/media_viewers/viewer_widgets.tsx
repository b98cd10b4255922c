/** Small parts every viewer page uses: the centred spinner and the centred message. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export function PageSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A message in the middle of a page: white on the black viewer, or red for a PDF that failed. */
export function PageMessage({ text, color = '#FFFFFF' }: { text: string; color?: string }) {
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
