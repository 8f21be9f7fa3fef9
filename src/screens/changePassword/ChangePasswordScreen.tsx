import { Box, Button } from '@mui/material';
import { useEffect, type FormEvent, type ReactNode } from 'react';
import { runtimeType } from '../../support/Cubit';
import { useCubit, useCubitState } from '../../support/CubitScope';
import { useBuildContext } from '../../support/Navigator';
import { useTrace } from '../../support/trace';
import type { FocusNode, TextEditingController } from '../../support/TextEditingController';
import { AppTheme } from '../../theme/AppTheme';
import { ConstWidget } from '../../constants/ConstWidget';
import { EyeToggle } from '../../constants/fields';
import { TitleBar } from '../../constants/TitleBar';
import changePasswordImage from '../../assets/images/change_password.png';
import type { ChangePasswordCubit } from './cubit/changePasswordCubit';

function PasswordField(props: {
  label: string;
  controller: TextEditingController;
  focusNode: FocusNode;
  hidden: boolean;
  onToggle: () => void;
}) {
  const { label, controller, focusNode, hidden, onToggle } = props;
  return new ConstWidget().textField(controller, focusNode, label, 'text', {
    isRequired: true,
    isPassword: hidden,
    suffix: <EyeToggle hidden={hidden} name={`${hidden ? 'Show' : 'Hide'} ${label}`} onPress={onToggle} />,
  });
}

/** The scrolling body; it follows the cubit and rebuilds on every state. */
function ChangePasswordBody({ controller, onSave }: { controller: ChangePasswordCubit; onSave: () => void }) {
  const state = useCubitState(controller);
  useTrace().traceDebug('ChangePasswordScreen builds for', runtimeType(state));
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 3, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
      <Box component="form" noValidate onSubmit={(e: FormEvent) => e.preventDefault()} sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 3 }}>
        <PasswordField
          label="Old Password"
          controller={controller.oldPasswordController}
          focusNode={controller.oldPasswordFocusNode}
          hidden={controller.obscureOldPassword}
          onToggle={() => controller.hideOldPassword()}
        />
        <PasswordField
          label="New Password"
          controller={controller.newPasswordController}
          focusNode={controller.newPasswordFocusNode}
          hidden={controller.obscureNewPassword}
          onToggle={() => controller.hideNewPassword()}
        />
        <PasswordField
          label="Confirm Password"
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
            width: '50vw',
            mt: 1,
            bgcolor: '#fff',
            color: AppTheme.primaryTextColor,
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: AppTheme.primaryAt20 },
          }}
        >
          Save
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
  return (
    <ChangePasswordPage onBack={() => context.navigator.remove(context.entryKey)}>
      <ChangePasswordBody
        controller={controller}
        onSave={() => {
          if (controller.validation(context)) controller.changePassword(context);
        }}
      />
    </ChangePasswordPage>
  );
}

function ChangePasswordPage({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <TitleBar title="Change Password" onBack={onBack} />
      {children}
    </Box>
  );
}
