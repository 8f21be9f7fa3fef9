/*
 * Draws the change-password page: a title bar over a scrolling form with three password fields, a
 * Save button and a picture. The cubit holds the field controllers, the focus nodes and the hiding
 * flags, so the components here keep no state of their own. Pressing an eye calls one of the
 * cubit's toggles, which publishes a state; the body follows these states, draws again and reads
 * the flags afresh. Save asks the cubit to validate first and sends the change only when that
 * returns true.
 */
import { Box, Button } from '@mui/material';
import { useEffect, type FormEvent, type ReactNode } from 'react';
import { runtimeType } from '../../support/Cubit';
import { useCubit, useCubitState } from '../../support/CubitScope';
import { useBuildContext } from '../../support/Navigator';
import { useTrace } from '../../logger/trace';
import type { FocusNode, TextEditingController } from '../../support/TextEditingController';
import { AppTheme } from '../../theme/AppTheme';
import { ConstWidget } from '../../constants/ConstWidget';
import { EyeToggle } from '../../components/fields';
import { TitleBar } from '../../components/TitleBar';
import { PageRoot } from '../../components/PageRoot';
import changePasswordImage from '../../assets/images/change_password.png';
import type { ChangePasswordCubit } from './cubit/changePasswordCubit';
import { useT } from '../../i18n';

/**
 * The caller decides whether the text is hidden. `hidden` drives the masking, the eye's look and
 * the eye's name together, so the three stay in step: while it is true the name is `eye[0]`, the
 * "show" text, otherwise `eye[1]`.
 */
function PasswordField(props: {
  label: string;
  /** The eye's name while the text is hidden, and while it is shown. */
  eye: [string, string];
  controller: TextEditingController;
  focusNode: FocusNode;
  hidden: boolean;
  /**
   * Has to change the value behind `hidden` and cause a redraw, since the field keeps no copy of
   * it.
   */
  onToggle: () => void;
}) {
  const { label, eye, controller, focusNode, hidden, onToggle } = props;
  return new ConstWidget().textField(controller, focusNode, label, 'text', {
    isRequired: true,
    isPassword: hidden,
    suffix: <EyeToggle hidden={hidden} name={hidden ? eye[0] : eye[1]} onPress={onToggle} />,
  });
}

/** The scrolling body; it follows the cubit and rebuilds on every state. */
function ChangePasswordBody({ controller, onSave }: { controller: ChangePasswordCubit; onSave: () => void }) {
  // The state's value serves only the trace line below, but the subscription is essential: the
  // hiding flags are plain fields of the cubit, and without it pressing an eye would change a flag
  // and leave the screen as it was.
  const state = useCubitState(controller);
  const t = useT();
  useTrace().traceDebug('ChangePasswordScreen builds for', runtimeType(state));
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 3, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
      <Box component="form" noValidate onSubmit={(e: FormEvent) => e.preventDefault()} sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 3 }}>
        <PasswordField
          label={t('password.old')}
          eye={[t('password.showOld'), t('password.hideOld')]}
          controller={controller.oldPasswordController}
          focusNode={controller.oldPasswordFocusNode}
          hidden={controller.obscureOldPassword}
          onToggle={() => controller.hideOldPassword()}
        />
        <PasswordField
          label={t('password.new')}
          eye={[t('password.showNew'), t('password.hideNew')]}
          controller={controller.newPasswordController}
          focusNode={controller.newPasswordFocusNode}
          hidden={controller.obscureNewPassword}
          onToggle={() => controller.hideNewPassword()}
        />
        <PasswordField
          label={t('password.confirm')}
          eye={[t('password.showConfirm'), t('password.hideConfirm')]}
          controller={controller.confirmPasswordController}
          focusNode={controller.confirmPasswordFocusNode}
          hidden={controller.obscureConfirmPassword}
          onToggle={() => controller.hideConfirmPassword()}
        />
        <Button
          variant="contained"
          onClick={onSave}
          sx={{
            alignSelf: 'center',
            minWidth: '50vw',
            maxWidth: '100%',
            mt: 1,
            bgcolor: AppTheme.white,
            color: AppTheme.primaryTextColor,
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: AppTheme.primaryAt20 },
          }}
        >
          {t('common.save')}
        </Button>
        <Box component="img" src={changePasswordImage} alt="" sx={{ width: '80%', maxWidth: 360, height: 'auto', mx: 'auto', mt: 2, display: 'block' }} />
      </Box>
    </Box>
  );
}

export function ChangePasswordScreen() {
  const context = useBuildContext();
  const controller = useCubit<ChangePasswordCubit>();
  // The signed-in record is taken when the page is opened, not when it is drawn ahead.
  useEffect(() => controller.onInit(), [controller]);
  // Back removes the entry by this page's own key, so it names this page and not whichever entry
  // is on top.
  return (
    <ChangePasswordPage onBack={() => context.navigator.remove(context.entryKey)}>
      <ChangePasswordBody
        controller={controller}
        onSave={() => {
          // `changePassword` checks nothing itself, so this order matters. A failed validation has
          // already shown its notice, and nothing is sent.
          if (controller.validation(context)) controller.changePassword(context);
        }}
      />
    </ChangePasswordPage>
  );
}

function ChangePasswordPage({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const t = useT();
  return (
    <PageRoot as="main">
      <TitleBar title={t('password.title')} onBack={onBack} />
      {children}
    </PageRoot>
  );
}
