/*
 * Asks whether an unsent record may be dropped and passes either answer to the caller, whose
 * callbacks also take the dialog away.
 */
import { localize, useT } from '../../i18n';
import { QuestionDialog } from '../../support/QuestionDialog';

/**
 * Kept as English text and localized only when the dialog is drawn.
 */
export const DISCARD_QUESTION = 'Discard this delivery record? It has not been sent.';

/** The question before a record leaves the outbox unsent. */
export function DiscardDialog({ labelId, onCancel, onDiscard }: { labelId: string; onCancel: () => void; onDiscard: () => void }) {
  const t = useT();
  return (
    <QuestionDialog
      id={labelId}
      question={localize(DISCARD_QUESTION)}
      cancelLabel={t('common.cancel')}
      okLabel={t('outbox.discard')}
      onCancel={onCancel}
      onOk={onDiscard}
    />
  );
}
