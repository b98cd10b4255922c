/** The settings' "Split files larger than" choice: the largest size uploaded in one request. */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { IUserStaticStorageService } from '../services/user_static_storage.ts';
import { logger } from '../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { AppColors } from '../utils/themes.ts';

/** Decimal gigabytes: "1GB" is 10^9 bytes. */
export const CHUNK_SIZE_CHOICES = [
  { label: '0.5GB', value: 500_000_000 },
  ...Array.from({ length: 10 }, (_, i) => ({ label: `${i + 1}GB`, value: (i + 1) * 1_000_000_000 })),
] as const satisfies readonly { label: string; value: number }[];

/**
 * `initialValue` only seeds the state on the first render, so a later change of the prop does not
 * move the selection. After that the shown value follows what the storage service has accepted.
 */
export function ChunkingMaxSizeSection({ initialValue }: { initialValue: number }) {
  const [value, setValue] = useState(initialValue);
  // A stored size outside the list, say 750_000_000, matches no menu item. The Select then gets ''
  // and shows blank, while `value` keeps the real number until another size is picked.
  const known = CHUNK_SIZE_CHOICES.some((c) => c.value === value);
  return (
    <Box sx={{ px: '22px', py: 2 }} data-testid="chunking-section">
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Split files larger than</Typography>
      <Typography sx={{ color: AppColors.greyText, fontSize: 14, mb: 1 }}>
        Files larger than this will be uploaded in chunks.
      </Typography>
      <Select
        size="small"
        value={known ? value : ''}
        displayEmpty
        inputProps={{ 'aria-label': 'Split files larger than' }}
        onChange={(e) => {
          // The Select's value is typed as a number or '', so it is turned into a plain number
          // before it is stored. The state is set only once the write has succeeded: after a
          // failure the old choice stays on screen and the error is logged.
          const chosen = Number(e.target.value);
          serviceRegistry
            .get(IUserStaticStorageService)
            .setMaxUnchunkedFileSize(chosen)
            .then(
              () => setValue(chosen),
              (error: unknown) => logger.error('Could not store the chunk size', error),
            );
        }}
      >
        {CHUNK_SIZE_CHOICES.map((c) => (
          <MenuItem key={c.value} value={c.value}>
            {c.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
