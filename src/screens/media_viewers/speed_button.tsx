/** The players' speed button: its icon shows the speed, its menu offers the four, the current one in blue. */
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { Menu } from '../../widgets/navigation/back_closable.tsx';
import { PLAYBACK_SPEEDS, speedIcon } from './playback_speed.ts';
import { SpeedIconView } from './player_icons.tsx';

export const CURRENT_SPEED_COLOR = '#1389FE';

/**
 * The caller holds the speed; this only reports a choice. For a speed off the list, such as 1.25,
 * the label reads 1.25x, the icon falls back to the normal one and no option is blue.
 */
export function SpeedButton({ speed, onChange }: { speed: number; onChange: (speed: number) => void }) {
  // Doubles as the open flag: the clicked button while the menu is open, null when closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label={`Playback speed ${speed}x`}
        data-testid="speed-button"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: '#FFFFFF' }}
      >
        <SpeedIconView icon={speedIcon(speed)} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {PLAYBACK_SPEEDS.map((s) => (
          <MenuItem
            key={s.label}
            data-testid="speed-option"
            selected={false}
            onClick={() => {
              setAnchor(null);
              // Runs even when the current speed is picked again, so the caller must accept an
              // unchanged value.
              onChange(s.speed);
            }}
            sx={{ color: s.speed === speed ? CURRENT_SPEED_COLOR : '#000000' }}
          >
            {s.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
