import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { MenuItem, TextField, type TextFieldProps } from '@mui/material';
import { anchorOf, PopupMenu, type PopupMenuAnchor } from './PopupMenu';

/**
 * The app's field that opens a list to choose from. The lint lets MUI's
 * pop-ups be used only here: each comes with the page stack's back key (as
 * `PopupMenu` does), so that none can miss it.
 */

/**
 * MUI's select field (its look, its `combobox` named by its label, the
 * choice shown, the keys that open it), whose list is a `PopupMenu` of
 * `option`s: drawn unseen soon after the field, so that a tap only shows it,
 * where MUI's menu was mounted, measured and placed in the tap's task. Arrows
 * and typing move in the list, Enter or a tap chooses, and Escape, a tap
 * beside it or the back key closes it, leaving the choice as it was; the
 * focus then goes back to the field.
 *
 * Kept for its figure: "Packet Status" → its list, the longest UI-thread
 * task (bench/transitions.mjs, medians of 9, builds alternated), 19 ms
 * against 52 ms with MUI's menu at 4× CPU; at 8×, 45 against 98.
 */
export function SelectField({ id, name, entries, chosen, onChoose, ...props }: SelectFieldProps & {
  id: string;
  /** The list's accessible name: the field's label as text. */
  name: string;
  /** The entries' texts, in order. */
  entries: readonly string[];
  /** The entry chosen, -1 for none. */
  chosen: number;
  /** A different entry chosen. */
  onChoose: (index: number) => void;
}) {
  // The field's control (the focus comes back to it) and its outline (the list opens against it).
  const field = useRef<HTMLElement | null>(null);
  const outline = useRef<HTMLElement | null>(null);
  const [anchor, setAnchor] = useState<PopupMenuAnchor | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  const open = useCallback(() => setAnchor(anchorOf(outline.current)), []);
  const found = useCallback((root: HTMLDivElement | null) => {
    field.current = root?.querySelector<HTMLElement>('[role="combobox"]') ?? null;
    outline.current = field.current?.parentElement ?? null;
  }, []);
  const listId = `${id}-list`;
  // Written here rather than drawn by the field: opening and closing the list then draw the list alone.
  useLayoutEffect(() => {
    const control = field.current;
    if (!control) return;
    control.setAttribute('aria-expanded', anchor ? 'true' : 'false');
    if (anchor) control.setAttribute('aria-controls', listId);
    else control.removeAttribute('aria-controls');
  }, [anchor, listId]);
  const choose = useRef(onChoose);
  useLayoutEffect(() => {
    choose.current = onChoose;
  });
  const options = useMemo(
    () =>
      entries.map((text, i) => (
        <MenuItem
          key={i}
          role="option"
          aria-selected={i === chosen}
          selected={i === chosen}
          onClick={() => {
            setAnchor(null);
            if (i !== chosen) choose.current(i);
          }}
        >
          {text}
        </MenuItem>
      )),
    [entries, chosen],
  );
  return (
    <>
      <Field {...props} id={id} entries={entries} chosen={chosen} onOpen={open} found={found} />
      <PopupMenu id={listId} role="listbox" label={name} matchWidth inBody drawAfterMs={0} anchor={anchor} onClose={close} button={field} box={outline}>
        {options}
      </PopupMenu>
    </>
  );
}

type SelectFieldProps = Omit<TextFieldProps, 'select' | 'slotProps' | 'value' | 'onChange' | 'children' | 'id' | 'ref'>;

/** MUI's select field alone, whose own menu never opens. */
const Field = memo(function Field({ entries, chosen, onOpen, found, ...props }: SelectFieldProps & {
  id: string;
  entries: readonly string[];
  chosen: number;
  onOpen: () => void;
  found: (root: HTMLDivElement | null) => void;
}) {
  // The entries only tell it the choice to show.
  const shown = useMemo(() => entries.map((text, i) => <MenuItem key={i} value={String(i)}>{text}</MenuItem>), [entries]);
  return (
    <TextField
      {...props}
      ref={found}
      select
      value={chosen >= 0 ? String(chosen) : ''}
      // Its width would be measured at every drawing otherwise.
      slotProps={{ select: { autoWidth: true, open: false, onOpen } }}
    >
      {shown}
    </TextField>
  );
});
