import { CloudUploadIcon } from './cardIcons';
import { t } from '../../../i18n';

/** The card's mark of a packet whose record waits in the outbox (its look is in packetList.css). */
export function WaitingToSend() {
  return (
    <div className="packet-waiting">
      <CloudUploadIcon />
      {t('card.waiting')}
    </div>
  );
}
