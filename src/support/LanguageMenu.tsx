import { memo } from 'react';
import { MenuItem, ListItemIcon, ListItemText } from '@mui/material';
import Check from '@mui/icons-material/Check';
import { LANGUAGES, useLanguage, useT } from '../i18n';
import { chooseLanguage } from './language';
import { AppMenu } from './popups';

/**
 * The list of languages, each named in its own script, anchored to the
 * control that opened it; a choice, a tap beside it or the back key closes it. Drawn again only when its
 * own props change, not with the view that holds it.
 */
export const LanguageMenu = memo(function LanguageMenu({ anchor, onClose }: { anchor: HTMLElement | null; onClose: () => void }) {
  const current = useLanguage();
  const label = useT()('language.label');
  return (
    <AppMenu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      slotProps={{ list: { 'aria-label': label } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {LANGUAGES.map(({ code, name }) => (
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
      ))}
    </AppMenu>
  );
});
