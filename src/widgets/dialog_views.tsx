/** The drawn parts of dialogs; loaded with the first dialog, not with the first screen. */
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface AlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
}

/**
 * Parts are left out only when undefined, so an empty string or null still draws its padded
 * container. Plain string content is wrapped in Typography to get the text style; any other node
 * is placed as it is.
 */
export function AlertDialogView({ title, content, actions }: AlertDialogProps) {
  return (
    <>
      {title !== undefined && <DialogTitle sx={{ fontWeight: 500, fontSize: '20px' }}>{title}</DialogTitle>}
      {content !== undefined && (
        <DialogContent>{typeof content === 'string' ? <Typography>{content}</Typography> : content}</DialogContent>
      )}
      {actions !== undefined && <DialogActions sx={{ px: 2, pb: 1.5 }}>{actions}</DialogActions>}
    </>
  );
}

/**
 * Passed on from here so that loading this module also provides the Dialog component.
 */
export { Dialog };
