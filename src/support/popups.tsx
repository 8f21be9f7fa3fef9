import { useState } from 'react';
import { TextField, type SelectProps, type TextFieldProps } from '@mui/material';
import { useBackLayer } from './Navigator';

/**
 * The app's lists that are not drawn by its own `PopupMenu` (which takes the
 * back key itself): MUI's, each registered with the page stack while open, so
 * that the back key closes it before the page under it. The lint lets MUI's
 * pop-ups be used only here (dialogs are entries of the stack itself), so
 * that none can miss it.
 */

/** A text field that opens a list to choose from; the back key closes the list, leaving the choice as it was. */
export function SelectField({ onOpen, selectProps, ...props }: Omit<TextFieldProps, 'select' | 'slotProps'> & {
  /** At the opening tap, before the list is drawn. */
  onOpen?: () => void;
  selectProps?: Pick<SelectProps, 'autoWidth' | 'MenuProps'>;
  slotProps?: Omit<NonNullable<TextFieldProps['slotProps']>, 'select'>;
}) {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  return (
    <TextField
      {...props}
      select
      slotProps={{
        ...props.slotProps,
        select: {
          ...selectProps,
          open,
          onOpen: () => {
            onOpen?.();
            setOpen(true);
          },
          onClose: () => setOpen(false),
        },
      }}
    />
  );
}
