/*
 * constants/: the layout's shared helpers of the screens, ConstFunctions and ConstWidget.
 */
import { AppTheme } from '../theme/AppTheme';
import { Button, DialogContent, DialogContentText } from '@mui/material';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import HighlightOff from '@mui/icons-material/HighlightOff';
import { platform, UpdateAvailability } from '../platform';
import type { BuildContext } from '../support/Navigator';
import { PreferenceManager } from '../support/PreferenceManager';
import { QuestionDialog } from '../support/QuestionDialog';
import { PlainDialog } from '../support/dialogParts';
import type { Tone } from '../support/ColoredNotice';
import { postJson } from '../network/secondPath';
import { updateDownloaded } from '../support/updateDownloads';
import type { JsonMap } from '../model/json';
import { shown, useT, type Text } from '../i18n';
import { traceDebug } from '../logger/trace';

/** The result the delivery entry's page closes with once its record is saved: the list that opened it fetches its packets again. */
export const RECORD_SAVED: readonly [true] = [true];

/** Shared operations: the second server path, dialogs, update check, version. */
export class ConstFunctions {
  /** The second transport path: completes with the reply map, fails with an error value. */
  getHitAPI(requestMap: JsonMap, methodName: string): Promise<JsonMap> {
    return postJson(requestMap, methodName);
  }

  /**
   * The message dialog: green check for "1", red cross otherwise; "Ok" runs the follow-up that
   * `activityName` names ("Dashboard", "Logout", compared exactly). `onClosed` runs once it has
   * gone, however it was closed.
   */
  showAlertDialog(context: BuildContext, message: Text, flag: string, activityName?: string, onClosed?: () => void): void {
    const tone = flag === '1' ? 'success' : 'error';
    const onOk: ((dialog: BuildContext) => void) | undefined =
      activityName === 'Dashboard' ? () => context.navigator.remove(context.entryKey, RECORD_SAVED)
      : activityName === 'Logout' ? (dialog) => void PreferenceManager.instance.logout(dialog)
      : undefined;
    const closed = context.navigator.showDialog({
      barrierDismissible: true,
      builder: (dialog) => {
        const dismiss = () => dialog.navigator.remove(dialog.entryKey);
        const ok = () => {
          dismiss();
          onOk?.(dialog);
        };
        return <MessageDialog labelId={`message-${dialog.entryKey}`} message={message} tone={tone} onDismiss={dismiss} onOk={ok} />;
      },
    });
    if (onClosed) void closed.then(onClosed);
  }

  /** The logout confirmation of the dashboard's menu. */
  showLogoutAlertDialog(context: BuildContext): void {
    void context.navigator.showDialog({
      barrierDismissible: true,
      builder: (dialog) => {
        const dismiss = () => dialog.navigator.remove(dialog.entryKey);
        const ok = () => {
          dismiss();
          void PreferenceManager.instance.logout(dialog);
        };
        return <LogoutDialog id={dialog.entryKey} onDismiss={dismiss} onOk={ok} />;
      },
    });
  }

  /**
   * The store's in-app update: a flexible update when one is offered; failures end the check quietly.
   * What is downloaded, now or in an earlier run, goes to the app's update gate, which installs it
   * when it is safe to restart the app.
   */
  static async checkForUpdate(): Promise<void> {
    try {
      const service = platform().appUpdate;
      const info = await service.checkForUpdate();
      if (info.downloaded === true) return updateDownloaded();
      if (info.updateAvailability !== UpdateAvailability.updateAvailable || !info.flexibleUpdateAllowed) return;
      const result = await service.startFlexibleUpdate();
      if (result === 'success') updateDownloaded();
    } catch (error) {
      traceDebug('Update check ended:', error);
    }
  }

  getAppVersion(): Promise<string> {
    return platform().packageInfo.versionName();
  }
}

function LogoutDialog({ id, onDismiss, onOk }: { id: number; onDismiss: () => void; onOk: () => void }) {
  const t = useT();
  return (
    <QuestionDialog
      id={`logout-${id}`}
      title={t('logout.title')}
      question={t('logout.question')}
      cancelLabel={t('common.cancel')}
      okLabel={t('common.ok')}
      onCancel={onDismiss}
      onOk={onOk}
    />
  );
}

const none = () => {};

/**
 * Both kinds of the message dialog, for drawing ahead while their page waits
 * for the agent: drawn in place, since a dialog moves itself above the app
 * only once it is on screen.
 */
export function MessageDialogAhead() {
  return (['success', 'error'] as const).map((tone) => (
    <MessageDialog key={tone} labelId={`message-ahead-${tone}`} message="" tone={tone} onDismiss={none} onOk={none} inPlace />
  ));
}

function MessageDialog({ labelId, message, tone, onDismiss, onOk, inPlace = false }: {
  labelId: string;
  message: Text;
  tone: Extract<Tone, 'success' | 'error'>;
  onDismiss: () => void;
  onOk: () => void;
  inPlace?: boolean;
}) {
  const t = useT();
  return (
    <PlainDialog open onClose={onDismiss} aria-labelledby={labelId} disablePortal={inPlace}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 3 }}>
        {tone === 'success' ? (
          <CheckCircleOutline titleAccess={t('common.success')} sx={{ fontSize: 72, color: AppTheme.success }} />
        ) : (
          <HighlightOff titleAccess={t('common.failure')} sx={{ fontSize: 72, color: AppTheme.failure }} />
        )}
        <DialogContentText id={labelId} align="center">
          {shown(message)}
        </DialogContentText>
        <Button variant="contained" onClick={onOk} sx={{ minWidth: 96 }}>
          {t('common.ok')}
        </Button>
      </DialogContent>
    </PlainDialog>
  );
}
