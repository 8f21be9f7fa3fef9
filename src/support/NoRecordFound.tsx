/*
 * Centres a picture over the translated no-record text.
 */
import noRecord from '../assets/images/no_record.png';
import { AppTheme } from '../theme/AppTheme';
import { useT } from '../i18n';

/** The empty-list view of a packet list that failed to load. */
export function NoRecordFound() {
  const t = useT();
  // The 100% height needs a parent of definite height; without one the box is only as tall as its
  // content and nothing centres vertically.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <img src={noRecord} alt="" style={{ width: '50vw', height: '20vh', objectFit: 'contain' }} />
      <p style={{ fontSize: 22, fontWeight: 600, color: AppTheme.emptyText, margin: '8px 0 0' }}>{t('common.noRecord')}</p>
    </div>
  );
}
