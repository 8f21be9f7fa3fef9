import { Snackbar } from '@mui/material';
import { memo, useMemo } from 'react';
import { AppTheme } from '../theme/AppTheme';
import { BuildContextProvider, useEntries, type NavigatorEntry, type NavigatorState, type PageNotice } from '../support/Navigator';

function PageNotices({ navigator, entryKey, notices }: { navigator: NavigatorState; entryKey: number; notices: PageNotice[] }) {
  const notice = notices[0];
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      message={notice.message}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') navigator.dismissNotice(entryKey, notice.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { role: 'status', sx: { bgcolor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor, width: '100%' } } }}
      sx={{ left: 0, right: 0, bottom: 0 }}
    />
  );
}

/** One page: built once, and drawn again only when it is shown or hidden or its notices change. */
const PageHost = memo(function PageHost({ navigator, entry, visible, notices }: { navigator: NavigatorState; entry: NavigatorEntry; visible: boolean; notices: PageNotice[] }) {
  const context = useMemo(() => ({ navigator, entryKey: entry.key }), [navigator, entry.key]);
  const content = useMemo(() => entry.route!.builder(), [entry.route]);
  return (
    <BuildContextProvider value={context}>
      <div className="tavrel-page" hidden={!visible} inert={!visible} data-route={entry.route!.settings.name}>
        {content}
        {visible && <PageNotices navigator={navigator} entryKey={entry.key} notices={notices} />}
      </div>
    </BuildContextProvider>
  );
});

/** Renders the page stack: the top page and the dialogs above it; lower pages stay mounted but hidden. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const entries = useEntries(navigator);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.route) topPage = i;
  });
  return (
    <>
      {entries.map((entry, i) => {
        if (entry.route) return <PageHost key={entry.key} navigator={navigator} entry={entry} visible={i === topPage} notices={entry.notices} />;
        const context = { navigator, entryKey: entry.key };
        return (
          <BuildContextProvider key={entry.key} value={context}>
            {entry.dialog!.builder(context)}
          </BuildContextProvider>
        );
      })}
    </>
  );
}
