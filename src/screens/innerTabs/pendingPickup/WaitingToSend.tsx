import { CloudUploadIcon } from './cardIcons';

/** The card's mark of a packet whose record waits in the outbox (its look is in packetList.css). */
export function WaitingToSend() {
  return (
    <div className="packet-waiting">
      <CloudUploadIcon />
      Waiting to send
    </div>
  );
}
