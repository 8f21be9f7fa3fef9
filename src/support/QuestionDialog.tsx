/*
 * Renders a modal that is open for as long as it is mounted and keeps no state: the caller takes
 * it down from its own callbacks.
 */
import { Button, Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { CentredActions } from './dialogParts';
import type { ReactNode } from 'react';

/**
 * A question with Cancel and one action (logout, discarding a record): the
 * action filled, Cancel outlined, both centred and wrapping with long labels.
 */
export function QuestionDialog({ id, title, question, cancelLabel, okLabel, onCancel, onOk }: {
  /**
   * Must be unique in the page, since the ARIA links find their elements by it: `logout` gives
   * `logout-title` and `logout-body`.
   */
  id: string;
  /**
   * When undefined, no heading is drawn and the question itself names the dialog, with no separate
   * description.
   */
  title?: ReactNode;
  question: ReactNode;
  cancelLabel: ReactNode;
  okLabel: ReactNode;
  /**
   * Runs for Escape and a tap on the backdrop too, not only for the Cancel button.
   */
  onCancel: () => void;
  onOk: () => void;
}) {
  const titleId = `${id}-title`;
  const bodyId = `${id}-body`;
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby={title === undefined ? bodyId : titleId}
      aria-describedby={title === undefined ? undefined : bodyId}
    >
      {title !== undefined && (
        <DialogTitle id={titleId} align="center" sx={{ fontWeight: 700 }}>
          {title}
        </DialogTitle>
      )}
      <DialogContent>
        <Typography id={bodyId} align="center">
          {question}
        </Typography>
      </DialogContent>
      <CentredActions>
        <Button variant="outlined" onClick={onCancel}>
          {cancelLabel}
        </Button>
        <Button variant="contained" onClick={onOk}>
          {okLabel}
        </Button>
      </CentredActions>
    </Dialog>
  );
}
