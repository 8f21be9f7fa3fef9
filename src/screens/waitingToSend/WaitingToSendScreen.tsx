/*
 * Lists the delivery records still in the outbox, one card each, or a short text when there are
 * none. The records come straight from the outbox through useOutboxItems, so a change there
 * redraws the list without passing through the cubit. The cubit serves only the two buttons, which
 * give it the page's context and the record's awbNo. That number identifies a record throughout:
 * as list key, in the heading's id and in both actions.
 */
import { Box, Button, Typography } from '@mui/material';
import { TitleBar } from '../../components/TitleBar';
import { textOf } from '../../model/json';
import type { OutboxItem } from '../../outbox';
import { useOutboxItems } from '../../outbox/useOutbox';
import { runtimeType } from '../../support/Cubit';
import { useCubit, useCubitState } from '../../support/CubitScope';
import { useBuildContext, type BuildContext } from '../../support/Navigator';
import { useTrace } from '../../logger/trace';
import { AppTheme } from '../../theme/AppTheme';
import { appText, shown, t, useT, type Text } from '../../i18n';
import type { WaitingToSendCubit } from './cubit/waitingToSendCubit';

/** What the row says of a record's state; a refusal in the server's own words. */
function stateText(item: OutboxItem): Text {
  // Tested first, so a refused record that is being sent again reads as sending and not as still
  // refused.
  if (item.sending) return appText('outbox.sending');
  if (item.refusal !== null) return appText('outbox.refused', { message: item.refusal });
  return appText('outbox.waiting');
}

/** The form's opening moment as kept in "rcDate", to the second. */
const openedText = (rcDate: unknown) => textOf(rcDate).replace(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)\.\d+$/, '$1');

/**
 * The border is repeated for hover because Material UI's outlined button otherwise changes it
 * there.
 */
const outlined = {
  border: `1.5px solid ${AppTheme.primaryColor}`,
  borderRadius: '20px',
  px: 2,
  '&:hover': { border: `1.5px solid ${AppTheme.primaryColor}`, bgcolor: AppTheme.primaryHover },
} as const;

/**
 * The table has a fixed layout, so the 40% of the first row's label sets the columns for the whole
 * card and the values line up from card to card. A long value without spaces breaks inside its
 * cell instead of widening the table.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <tr>
      <Box component="th" scope="row" sx={{ width: '40%', textAlign: 'left', fontWeight: 400, color: AppTheme.rowLabel, verticalAlign: 'top', py: 0.5, pr: 1 }}>
        {label}
      </Box>
      <Box component="td" sx={{ verticalAlign: 'top', py: 0.5, overflowWrap: 'anywhere' }}>
        {value}
      </Box>
    </tr>
  );
}

/**
 * Keeps no state of its own: its texts and buttons follow the item it is given. Both buttons are
 * disabled while the record is being sent, so it can be neither discarded nor sent a second time
 * from here during that time.
 */
function RecordCard({ item, controller, context }: { item: OutboxItem; controller: WaitingToSendCubit; context: BuildContext }) {
  // Names the article by its heading for screen readers; it is unique on the page only as long as
  // no two records share an awbNo.
  const headingId = `outbox-${item.awbNo}`;
  return (
    <Box component="article" aria-labelledby={headingId} sx={{ bgcolor: AppTheme.primaryAt20, borderRadius: '12px', p: 2 }}>
      <Typography id={headingId} component="h2" sx={{ color: AppTheme.primaryTextColor, fontSize: 19, fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere', mb: 1 }}>
        {`${item.awbNo} [${item.consignee}]`}
      </Typography>
      <Box component="table" sx={{ width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse', fontSize: 15 }}>
        <tbody>
          <Row label={t('outbox.packetStatus')} value={textOf(item.request.delivery_Status)} />
          <Row label={t('outbox.formOpened')} value={openedText(item.request.rcDate)} />
          <Row label={t('outbox.state')} value={shown(stateText(item))} />
        </tbody>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button variant="outlined" disabled={item.sending} onClick={() => controller.confirmDiscard(context, item.awbNo)} sx={outlined}>
          {t('outbox.discard')}
        </Button>
        <Button variant="outlined" disabled={item.sending} onClick={() => controller.sendNow(context, item.awbNo)} sx={outlined}>
          {t('outbox.sendNow')}
        </Button>
      </Box>
    </Box>
  );
}

/** "Waiting to send": the delivery records kept on the phone, each with "Send now" and "Discard". */
export function WaitingToSendScreen() {
  // The back button removes the entry with this page's own key, rather than whatever entry happens
  // to be on top.
  const context = useBuildContext();
  const controller = useCubit<WaitingToSendCubit>();
  // Used only for the trace below; what the page shows depends on the outbox items.
  const state = useCubitState(controller);
  // Hides the imported t inside this function, while the cards and their rows' texts use the
  // imported one. The cards are not memoised, so they are drawn again, with fresh texts, whenever
  // this page is.
  const t = useT();
  useTrace().trace('state.runtimeType  ' + runtimeType(state));
  // An empty list is a normal case, reached once the last record has been sent or discarded.
  const items = useOutboxItems();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppTheme.white }}>
      <TitleBar title={t('outbox.title')} onBack={() => context.navigator.remove(context.entryKey)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {items.length === 0 ? (
          <Typography align="center" sx={{ mt: 6, fontSize: 18, color: AppTheme.emptyText }}>
            {t('outbox.empty')}
          </Typography>
        ) : (
          items.map((item) => <RecordCard key={item.awbNo} item={item} controller={controller} context={context} />)
        )}
      </Box>
    </Box>
  );
}
