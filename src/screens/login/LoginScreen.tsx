/*
 * Draws the sign-in page: a form with a user code field, a password field and a button, and a
 * language button under it. The typed texts, the focus nodes and the password's hidden flag live
 * in the LoginCubit, which the page takes from its scope and hands down to the fields. A tap on
 * the button gives the cubit this page's context, and the cubit checks the fields, sends the
 * request and moves on. Whether the language menu is open is kept apart from that, in the language
 * button's own state.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { Box, Button, Paper, Typography } from '@mui/material';
import Translate from '@mui/icons-material/Translate';
import { runtimeType } from '../../support/Cubit';
import { useCubit, useCubitState } from '../../support/CubitScope';
import { useTrace } from '../../logger/trace';
import { useBuildContext } from '../../support/Navigator';
import { AppTheme } from '../../theme/AppTheme';
import { ConstWidget } from '../../constants/ConstWidget';
import { EyeToggle } from '../../components/fields';
import { PageRoot } from '../../components/PageRoot';
import splashLogo from '../../assets/images/splash_logo.jpg';
import type { LoginCubit } from './loginCubit';
import { useT } from '../../i18n';
import { LanguageMenu } from '../../support/LanguageMenu';
import { anchorOf, type PopupMenuAnchor } from '../../support/PopupMenu';
import { afterThisTask } from '../../schedule/schedule';
import { leaveFieldAfterTap } from '../../support/leaveFieldAfterTap';

/**
 * Takes no state from the cubit: the typed text stays in the controller, so a toggle of the
 * password's hiding need not draw this field again.
 */
function UserCodeField({ cubit }: { cubit: LoginCubit }) {
  const t = useT();
  return new ConstWidget().textField(cubit.userCodeController, cubit.userCodeFocusNode, t('login.userCode'), 'text');
}

/**
 * Reads the flag without subscribing to it; it stays current because PasswordField builds it anew
 * after each emitted state. With obscurePassword true the name offers to show the password; one
 * tap makes the flag false and the name offers to hide it.
 */
function PasswordEye({ cubit }: { cubit: LoginCubit }) {
  const t = useT();
  return (
    <EyeToggle
      hidden={cubit.obscurePassword}
      name={cubit.obscurePassword ? t('login.showPassword') : t('login.hidePassword')}
      onPress={() => cubit.hidePassword()}
    />
  );
}

/** The one part of the page that follows the cubit: a toggle rebuilds only this field. */
function PasswordField({ cubit }: { cubit: LoginCubit }) {
  // The state object itself is only traced. The call matters for its subscription: without it a
  // tap on the eye would change the cubit's flag but leave the field drawn as before.
  const state = useCubitState(cubit);
  const t = useT();
  useTrace().traceDebug('LoginScreen password field builds for', runtimeType(state));
  return new ConstWidget().textField(cubit.passwordController, cubit.passwordFocusNode, t('login.password'), 'text', {
    isPassword: cubit.obscurePassword,
    suffix: <PasswordEye cubit={cubit} />,
  });
}

export function LoginScreen() {
  // The sign-in needs this page's context after the tap too, for its messages, its error dialog
  // and the move to the dashboard.
  const context = useBuildContext();
  const cubit = useCubit<LoginCubit>();
  const t = useT();
  // The effect can run more than once, for instance under React's strict mode; onInit keeps its
  // own flag, so the update check still starts once per cubit.
  useEffect(() => cubit.onInit(), [cubit]);
  return (
    <PageRoot
      as="main"
      sx={{
        overflowY: 'auto',
        px: 2.5,
        pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 440, mx: 'auto', my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box component="img" src={splashLogo} alt={t('app.name')} sx={{ width: '78%', maxWidth: 320, height: 'auto', mx: 'auto', display: 'block' }} />
        <Paper
          component="form"
          noValidate
          // A form lets the phone offer saved passwords; the keyboard's action key still only ends editing.
          onSubmit={(e: FormEvent) => e.preventDefault()}
          elevation={4}
          sx={{ bgcolor: AppTheme.white, borderRadius: '12px', p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}
        >
          <Typography component="h1" variant="title" align="center" sx={{ color: AppTheme.black, fontWeight: 600 }}>
            {t('login.welcome')}
          </Typography>
          <UserCodeField cubit={cubit} />
          <PasswordField cubit={cubit} />
          <Button
            fullWidth
            variant="contained"
            disableElevation
            // The field is left, then the sign-in starts, each in a task after the tap's.
            onMouseDown={leaveFieldAfterTap}
            onClick={() => afterThisTask(() => void cubit.validation(context))}
            sx={{ fontSize: 16, fontWeight: 600, '&:hover': { bgcolor: AppTheme.primaryColor } }}
          >
            {t('login.signIn')}
          </Button>
        </Paper>
        <LanguageButton />
      </Box>
    </PageRoot>
  );
}

/** The language control under the form; its name holds the English word, so that anyone can find it. */
function LanguageButton() {
  // The anchor is also the open flag: null means closed, a value means open at that place. The
  // ARIA attributes follow it, so the button points to the menu's id only while the menu is open.
  const t = useT();
  const button = useRef<HTMLButtonElement>(null);
  // Where the button is while open, read at the tap (before anything changes, so it costs no layout).
  const [anchor, setAnchor] = useState<PopupMenuAnchor | null>(null);
  // The state setter never changes, so the empty dependency list is enough and the menu gets the
  // same onClose function on every render.
  const close = useCallback(() => setAnchor(null), []);
  return (
    <>
      <Button
        ref={button}
        startIcon={<Translate />}
        aria-haspopup="menu"
        aria-controls={anchor ? LANGUAGE_MENU : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(e: MouseEvent<HTMLElement>) => setAnchor(anchorOf(e.currentTarget))}
        sx={{ alignSelf: 'center', mt: 2, px: 2, color: AppTheme.primaryTextColor, textAlign: 'center' }}
      >
        {t('language.label')}
      </Button>
      <LanguageMenu id={LANGUAGE_MENU} anchor={anchor} onClose={close} button={button} />
    </>
  );
}

/**
 * Shared by the button's aria-controls and the menu's id, which must match. It may stand below
 * LanguageButton because it is read only when that renders, after the module has been evaluated.
 */
const LANGUAGE_MENU = 'login-language-menu';
