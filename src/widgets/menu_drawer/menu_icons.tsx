/** The menu drawer's tile icons, on a 24 × 24 grid in the Material style. */
import { icon } from '../file_browser_icons.tsx';

export { CloudIcon } from '../file_browser_icons.tsx';

/**
 * `icon` takes the outline as SVG path data and a name; new outlines have to fit the same grid.
 */
export const LocalDeviceFilesIcon = icon(
  'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z',
  'LocalDeviceFiles',
);
export const BackupIcon = icon(
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z',
  'Backup',
);
/**
 * Two shapes in one path: the arrow closes back at 9,16, and the relative move of -4,2 then starts
 * the bar at 5,18.
 */
export const UploadStatusIcon = icon('M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z', 'UploadStatus');
export const AccountIcon = icon(
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  'Account',
);
