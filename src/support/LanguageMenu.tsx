import { memo, useMemo, type RefObject } from 'react';
import { MenuItem, ListItemIcon, ListItemText } from '@mui/material';
import Check from '@mui/icons-material/Check';
import { LANGUAGES, useLanguage, useT } from '../i18n';
import { chooseLanguage } from './language';
import { PopupMenu, type PopupMenuAnchor } from './PopupMenu';

/**
 * The list of languages, each named in its own script, a `PopupMenu` below
 * the control that opened it (`button`, inside the same positioned wrapper);
 * a choice, a tap beside it or the back key closes it. Drawn again only when
 * its own props change, not with the view that holds it, and its entries only
 * when the language does.
 */
export const LanguageMenu = memo(function LanguageMenu({ id, anchor, onClose, button }: {
  id: string;
  anchor: PopupMenuAnchor | null;
  onClose: () => void;
  button: RefObject<HTMLElement | null>;
}) {
  const current = useLanguage();
  const label = useT()('language.label');
  const entries = useMemo(
    () =>
      LANGUAGES.map(({ code, name }) => (
        <MenuItem
          key={code}
          lang={code}
          role="menuitemradio"
          aria-checked={code === current}
          selected={code === current}
          onClick={() => {
            onClose();
            void chooseLanguage(code);
          }}
        >
          <ListItemIcon>{code === current && <Check />}</ListItemIcon>
          <ListItemText>{name}</ListItemText>
        </MenuItem>
      )),
    [current, onClose],
  );
  return (
    <PopupMenu id={id} label={label} anchor={anchor} onClose={onClose} button={button}>
      {entries}
    </PopupMenu>
  );
});
