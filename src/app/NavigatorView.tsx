import { Snackbar } from '@mui/material';
import { AppTheme } from '../constants/AppTheme';
import { BuildContextProvider, useEntries, type NavigatorEntry, type NavigatorState } from '../support/Navigator';

function PageNotices({ navigator, entry }: { navigator: NavigatorState; entry: NavigatorEntry }) {
  const notice = entry.notices[0];
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      message={notice.message}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') navigator.dismissNotice(entry.key, notice.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { role: 'status', sx: { bgcolor: AppTheme.primaryColor, color: '#fff', width: '100%' } } }}
      sx={{ left: 0, right: 0, bottom: 0 }}
    />
  );
}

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
        const context = { navigator, entryKey: entry.key };
        if (entry.route) {
          const visible = i === topPage;
          return (
            <BuildContextProvider key={entry.key} value={context}>
              <div className="tavrel-page" hidden={!visible} inert={!visible} data-route={entry.route.settings.name}>
                {entry.route.builder()}
                {visible && <PageNotices navigator={navigator} entry={entry} />}
              </div>
            </BuildContextProvider>
          );
        }
        return (
          <BuildContextProvider key={entry.key} value={context}>
            {entry.dialog!.builder(context)}
          </BuildContextProvider>
        );
      })}
    </>
  );
}
