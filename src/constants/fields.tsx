/*
 * Draws the text box and the reason list of the app's forms with Material UI. Neither keeps its
 * own value: the text box shows what its controller holds and writes an edit back there after the
 * formatters, while the reason list is given its selected item and reports a new choice through a
 * callback.
 */
import { InputAdornment, MenuItem, TextField } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { ReasonModel } from '../model/ReasonModel';
import type { FocusNode, TextEditingController } from '../support/TextEditingController';

export type KeyboardType = 'text' | 'phone';
/** Turns the text an edit would produce into the text the field keeps. */
export type TextInputFormatter = (next: string, previous: string) => string;

/**
 * Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair is never cut in
 * half; a limit of 3 turns "12345" into "123".
 */
export const lengthLimit = (max: number): TextInputFormatter => (next) => [...next].slice(0, max).join('');
/**
 * Keeps ASCII digits only. Order matters beside a length limit of 5: "98-450" becomes "98450" with
 * this one first, but "9845" when the limit cuts first.
 */
export const digitsOnly: TextInputFormatter = (next) => next.replace(/[^0-9]/g, '');

export interface TextFieldOptions {
  isPassword?: boolean;
  isRequired?: boolean;
  onTapFunction?: () => void;
  readonly?: boolean;
  suffix?: ReactNode;
  textInputFormatter?: TextInputFormatter[];
}

const FADED = 'rgba(0,0,0,0.45)';

export function FieldLabel({ label, required }: { label: string; required: boolean }) {
  return (
    <>
      <span style={{ color: '#000' }}>{label}</span>
      <span style={{ color: 'red' }}>{required ? '*' : ''}</span>
    </>
  );
}

export function AppTextField(props: {
  controller: TextEditingController;
  focusNode: FocusNode;
  label: string;
  keyboardType: KeyboardType;
} & TextFieldOptions) {
  const { controller, focusNode, label, keyboardType, isPassword = false, isRequired = false, onTapFunction, readonly, suffix, textInputFormatter = [] } = props;
  // Both methods are passed without their object, so they must work without `this`.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The label's wording decides: "date" anywhere in it, in any case, closes the field to typing,
  // so rewording a label can change its field.
  const dateField = label.toLowerCase().includes('date');
  const disabled = readonly === false;
  return (
    <TextField
      fullWidth
      size="small"
      variant="outlined"
      label={<FieldLabel label={label} required={isRequired} />}
      value={text}
      type={isPassword ? 'password' : 'text'}
      disabled={disabled}
      inputRef={(el: HTMLInputElement | null) => focusNode.attach(el)}
      onClick={disabled ? undefined : () => onTapFunction?.()}
      onChange={(e) => {
        if (dateField) return;
        let next = e.target.value;
        // Each formatter gets the result of the one before, while `previous` stays the text before
        // the edit, because the controller is written after the loop.
        for (const f of textInputFormatter) next = f(next, controller.text);
        controller.text = next;
        // A filtered edit must not leave the raw keystrokes in the input.
        if (next !== e.target.value) e.target.value = next;
      }}
      slotProps={{
        htmlInput: {
          readOnly: dateField,
          inputMode: keyboardType === 'phone' ? 'tel' : 'text',
          'aria-label': `${label}`,
          autoComplete: 'off',
          style: { fontWeight: 400, color: disabled ? FADED : '#000', WebkitTextFillColor: disabled ? FADED : '#000' },
        },
        input: {
          endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '5px',
          backgroundColor: disabled ? '#EEEEEE' : 'transparent',
          '& fieldset': { borderWidth: '1px', borderColor: 'var(--md-outline, #857370)' },
          '&.Mui-focused fieldset': { borderWidth: '1px', borderColor: '#000' },
          '&.Mui-disabled fieldset': { borderColor: FADED },
        },
      }}
    />
  );
}

/**
 * Options are told apart by position, so two reasons with the same name, or none, can still be
 * chosen separately.
 */
export function ReasonDropdown(props: {
  items: ReasonModel[];
  selectedItem: ReasonModel | null | undefined;
  onSelected: (item: ReasonModel) => void;
  label: string;
}) {
  const { items, selectedItem, onSelected, label } = props;
  // Compares by identity: an equal copy of an item gives -1, and the field shows no choice.
  const index = selectedItem ? items.indexOf(selectedItem) : -1;
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={<FieldLabel label={label} required={false} />}
      value={index >= 0 ? String(index) : ''}
      onChange={(e) => {
        const item = items[Number(e.target.value)];
        if (item) onSelected(item);
      }}
      slotProps={{ select: { inputProps: { 'aria-label': label } } }}
      sx={{ '& .MuiOutlinedInput-root fieldset': { border: '1px solid #000', borderRadius: '4px' }, '& .MuiSelect-select': { color: '#000' } }}
    >
      {items.map((item, i) => (
        <MenuItem key={i} value={String(i)} sx={{ color: '#000' }}>
          {item.name ?? ''}
        </MenuItem>
      ))}
    </TextField>
  );
}
