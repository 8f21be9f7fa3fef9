/*
 * Words the shared question dialog for discarding a record. It decides nothing itself: the
 * caller's callbacks close the dialog and take the record out of the outbox.
 */
import { useT } from '../../i18n';
import { QuestionDialog } from '../../support/QuestionDialog';

/** The question before a record leaves the outbox unsent. */
export function DiscardDialog({ labelId, onCancel, onDiscard }: { labelId: string; onCancel: () => void; onDiscard: () => void }) {
  const t = useT();
  return (
    <QuestionDialog
      id={labelId}
      question={t('outbox.discardQuestion')}
      cancelLabel={t('common.cancel')}
      okLabel={t('outbox.discard')}
      onCancel={onCancel}
      onOk={onDiscard}
    />
  );
}
