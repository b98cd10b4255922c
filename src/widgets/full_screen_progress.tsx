import CircularProgress from '@mui/material/CircularProgress';

/** A progress indicator centred on an otherwise empty screen, while a start-up step runs. */
export function FullScreenProgress({ label = 'Loading' }: { label?: string }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#FFFFFF',
      }}
    >
      <CircularProgress aria-hidden />
    </div>
  );
}
