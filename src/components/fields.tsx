/*
 * components/: the controls of our own that the pages share: the form fields and the title bar.
 */
import { IconButton, InputAdornment, TextField } from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { memo, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { ReasonModel } from '../model/ReasonModel';
import { AppTheme } from '../theme/AppTheme';
import type { FocusNode, TextEditingController } from '../support/TextEditingController';
import { SelectField } from '../support/popups';

export type KeyboardType = 'text' | 'phone';
/**
 * Turns the text an edit would produce into the text the field keeps;
 * returning `previous` refuses the edit, and the cursor stays where it was.
 * `pasted` tells an insertion of several characters at once (a paste, a drop,
 * the keyboard's clipboard strip, autofill, voice) from one typed.
 */
export type TextInputFormatter = (next: string, previous: string, pasted: boolean) => string;

const length = (text: string) => [...text].length;
const nonDigits = (text: string) => text.replace(/[0-9]/g, '').length;

/** Refuses, as a whole, an edit that would make the text longer than `max` characters. */
export const lengthLimit = (max: number): TextInputFormatter => (next, previous) =>
  length(next) > max && length(next) > length(previous) ? previous : next;
/** Refuses, as a whole, an edit that would put a non-digit into the text. */
export const digitsOnly: TextInputFormatter = (next, previous) => (nonDigits(next) > nonDigits(previous) ? previous : next);
/**
 * A pasted number ("98450 12345", "+91 98450-12345", "098450 12345") keeps its
 * digits: past `max` of them, a leading country code "91" or trunk "0" goes
 * when exactly `max` are then left, else the first `max` stay. A typed edit is
 * left to the filters after it.
 */
export const pastedDigits = (max: number): TextInputFormatter => (next, _previous, pasted) => {
  if (!pasted) return next;
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= max) return digits;
  for (const prefix of ['91', '0']) if (digits.startsWith(prefix) && digits.length - prefix.length === max) return digits.slice(prefix.length);
  return digits.slice(0, max);
};

/**
 * The text an edit put in: what stands in `next` where the selection was in
 * `previous`, or, with no selection known, what the two do not share at
 * their ends (never more than was put in).
 */
function insertionOf(previous: string, next: string, selection?: { start: number | null; end: number | null } | null): string {
  const { start, end } = selection ?? { start: null, end: null };
  if (start !== null && end !== null && next.startsWith(previous.slice(0, start)) && next.endsWith(previous.slice(end))) {
    return next.slice(start, next.length - (previous.length - end));
  }
  let head = 0;
  while (head < previous.length && head < next.length && previous[head] === next[head]) head++;
  let tail = 0;
  while (tail < previous.length - head && tail < next.length - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return next.slice(head, next.length - tail);
}

/** The builder's named arguments (ConstWidget.textField). */
export interface TextFieldOptions {
  isPassword?: boolean;
  isRequired?: boolean;
  onTapFunction?: () => void;
  /** False makes a disabled field; true, or none, an enabled one. */
  readonly?: boolean;
  suffix?: ReactNode;
  textInputFormatter?: TextInputFormatter[];
}

const { fieldText: FIELD_TEXT, fieldFaded: FADED, requiredMark: REQUIRED_MARK } = AppTheme;

/**
 * The label in two pieces: the text in black, then the red "*" or nothing.
 * The mark is hidden from assistive technology: the field's name is the
 * label text and the requirement is announced through aria-required.
 */
function FieldLabel({ label, required }: { label: string; required: boolean }) {
  return (
    <>
      <span style={{ color: FIELD_TEXT }}>{label}</span>
      <span aria-hidden="true" style={{ color: REQUIRED_MARK }}>{required ? '*' : ''}</span>
    </>
  );
}

/** True when the label makes the field read-only: it mentions "date" in any case. */
const isDateLabel = (label: string): boolean => label.toLowerCase().includes('date');

/** Runs the filters in list order over one edit. */
function applyFormatters(formatters: readonly TextInputFormatter[], next: string, previous: string, pasted = false): string {
  let text = next;
  for (const f of formatters) text = f(text, previous, pasted);
  return text;
}

/**
 * The eye toggle inside a password field. A tap leaves the focus where it
 * was, so the keyboard stays up; its hit area overflows the dense field
 * instead of growing it.
 */
export function EyeToggle({ hidden, name, onPress }: { hidden: boolean; name: string; onPress: () => void }) {
  return (
    <IconButton
      aria-label={name}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onPress}
      edge="end"
      sx={{ width: 48, height: 48, my: -1, color: AppTheme.hint }}
    >
      {hidden ? <VisibilityOff /> : <Visibility />}
    </IconButton>
  );
}

interface Selection {
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

/** Its text comes from its controller, so a page's publication that leaves its props as they were does not draw it again. */
export const AppTextField = memo(function AppTextField(props: {
  controller: TextEditingController;
  focusNode: FocusNode;
  label: string;
  keyboardType: KeyboardType;
  disabled: boolean;
} & Omit<TextFieldOptions, 'readonly'>) {
  const { controller, focusNode, label, keyboardType, disabled, isPassword = false, isRequired = false, onTapFunction, suffix, textInputFormatter = [] } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const readOnly = isDateLabel(label);
  const textColour = disabled ? FADED : FIELD_TEXT;
  const inputEl = useRef<HTMLInputElement | null>(null);
  // Where the cursor was before the edit under way, so that a refused edit can put it back.
  const before = useRef<Selection | null>(null);
  useEffect(() => {
    const el = inputEl.current;
    if (!el) return;
    const remember = () => (before.current = { start: el.selectionStart, end: el.selectionEnd, direction: el.selectionDirection });
    el.addEventListener('beforeinput', remember);
    return () => el.removeEventListener('beforeinput', remember);
  }, []);

  // A tap on the trailing control belongs to that control, not to the field.
  const onTap = (e: MouseEvent<HTMLElement>) => {
    if (disabled) return;
    if ((e.target as HTMLElement).closest('.MuiInputAdornment-root')) return;
    onTapFunction?.();
  };

  return (
    <TextField
      fullWidth
      size="small"
      variant="outlined"
      label={<FieldLabel label={label} required={isRequired} />}
      value={text}
      type={isPassword ? 'password' : 'text'}
      disabled={disabled}
      inputRef={(el: HTMLInputElement | null) => {
        inputEl.current = el;
        focusNode.attach(el);
      }}
      onChange={(e) => {
        if (readOnly) return;
        const input = e.target as HTMLInputElement;
        const previous = controller.text;
        const cursor = before.current;
        // Several characters in one edit, whatever the browser calls it: Android's keyboards put their clipboard strip,
        // autofill and voice in as one insertion, not as a paste.
        const pasted = [...insertionOf(previous, input.value, cursor)].length > 1;
        const next = applyFormatters(textInputFormatter, input.value, previous, pasted);
        controller.text = next;
        before.current = null;
        if (next === input.value) return;
        // A filtered edit must not leave the raw keystrokes in the input; a refused one leaves the cursor too.
        input.value = next;
        if (next === previous && cursor && cursor.start !== null && cursor.end !== null) {
          input.setSelectionRange(cursor.start, cursor.end, cursor.direction ?? undefined);
        }
      }}
      slotProps={{
        htmlInput: {
          readOnly,
          inputMode: keyboardType === 'phone' ? 'tel' : 'text',
          enterKeyHint: 'done',
          // The keyboard's action key ends editing, which closes the keyboard.
          onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            e.currentTarget.blur();
          },
          'aria-label': label,
          'aria-required': isRequired || undefined,
          autoComplete: 'off',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          style: { fontWeight: 400, color: textColour, WebkitTextFillColor: textColour },
        },
        input: {
          onClick: onTap,
          endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        },
      }}
    />
  );
});

export function ReasonDropdown(props: {
  items: ReasonModel[];
  selectedItem: ReasonModel | null | undefined;
  onSelected: (item: ReasonModel) => void;
  label: string;
}) {
  const { items, selectedItem, onSelected, label } = props;
  // A pick shows at once, even before the caller rebuilds; a different
  // `selectedItem` from the caller then takes over again.
  const [shown, setShown] = useState({ given: selectedItem, picked: selectedItem });
  let current = shown.picked;
  if (shown.given !== selectedItem) {
    current = selectedItem;
    setShown({ given: selectedItem, picked: selectedItem });
  }
  // Entries are matched by identity: an equal copy is not the selected entry.
  const index = current ? items.indexOf(current) : -1;
  const id = useId();
  // The same list for the same names: the caller may fill its list in place, and the list drawn ahead is drawn
  // again only when they change.
  const given = items.map((item) => item.name ?? '');
  const key = given.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const names = useMemo(() => given, [key]);
  return (
    <SelectField
      id={id}
      name={label}
      entries={names}
      chosen={index}
      onChoose={(i) => {
        const item = items[i];
        if (!item) return;
        setShown({ given: selectedItem, picked: item });
        onSelected(item);
      }}
      fullWidth
      size="small"
      label={<FieldLabel label={label} required={false} />}
    />
  );
}
