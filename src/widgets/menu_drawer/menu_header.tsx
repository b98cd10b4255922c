/** The drawer's header: the user's picture over a dark ground, the public page link and the e-mail. */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { config } from '../../config.ts';
import { IService } from '../../services/service.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { profilePictureUrl } from './profile_picture.ts';

/**
 * `username` completes the public page's address, while `userId` is used only to find the picture;
 * without a `userId` the header keeps its plain dark ground.
 */
export interface MenuHeaderProps {
  email: string;
  username: string;
  userId: string | undefined;
  onOpenLink: (address: string) => void;
}

export function MenuHeader({ email, username, userId, onOpenLink }: MenuHeaderProps) {
  const [picture, setPicture] = useState<string | undefined>();
  // Looks the picture up again for a new `userId`. The object URL belongs to this effect, which
  // has to revoke it, or the browser would keep the picture's data for as long as the page lives.
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    profilePictureUrl(serviceRegistry.get(IService), userId).then(
      (found) => {
        // Kept in `url` for the cleanup, which revokes it if the answer came in time. If the
        // cleanup has already run, it found `url` undefined, so the late URL is revoked here
        // instead and not shown.
        url = found;
        if (live) setPicture(found);
        else if (found) URL.revokeObjectURL(found);
      },
      (error: unknown) => logger.warning('The profile picture could not be loaded', error),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [userId]);
  // Serves as both the link's text and the address given to `onOpenLink`; the base and the name
  // are joined with no separator.
  const page = config().siteBaseUrl + username;
  return (
    <Box data-testid="menu-header" sx={{ position: 'relative', height: 200, flex: 'none', background: '#2B2B2B' }}>
      {picture && (
        <Box
          component="img"
          src={picture}
          alt=""
          data-testid="profile-picture"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 100,
          background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.5))',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          px: 2,
          py: 1,
        }}
      >
        <Link
          component="button"
          onClick={() => onOpenLink(page)}
          sx={{
            color: '#fff',
            fontWeight: 700,
            fontSize: 14,
            textAlign: 'left',
            wordBreak: 'break-all',
            minHeight: 48,
            display: 'flex',
            alignItems: 'flex-end',
          }}
          underline="always"
        >
          {`${page} `}
        </Link>
        <Typography data-testid="menu-email" sx={{ color: '#fff', fontSize: 14, wordBreak: 'break-all' }}>
          {email}
        </Typography>
      </Box>
    </Box>
  );
}
