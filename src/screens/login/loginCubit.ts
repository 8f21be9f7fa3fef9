/*
 * Holds the sign-in form's data and carries out the sign-in. A tap leads to validation, which
 * stops at a blank field or goes on to login; login sends the request, checks that the reply can
 * be read, hands it to the preferences and opens the dashboard. Failures of the request or of
 * reading the reply end in a dialog, with the login page still in place. Only the password's
 * hiding is published as a state; the texts stay in their controllers.
 */
import { Cubit } from '../../support/Cubit';
import type { BuildContext } from '../../support/Navigator';
import { FocusNode, TextEditingController } from '../../support/TextEditingController';
import { PreferenceManager } from '../../support/PreferenceManager';
import { ConstFunctions } from '../../constants/ConstFunctions';
import { ConstWidget } from '../../constants/ConstWidget';
import { errorText } from '../../network/errorText';
import { ApiCallDio } from '../../network/ApiCallDio';
import { loginRequest } from '../../network/requests';
import { LoginModel } from '../../model/LoginModel';
import { LoginInitial, ObscureText, type LoginState } from './loginState';
import { appText } from '../../i18n';
import { traceError } from '../../logger/trace';


export class LoginCubit extends Cubit<LoginState> {
  readonly userCodeController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly userCodeFocusNode = new FocusNode();
  readonly passwordFocusNode = new FocusNode();
  /**
   * Read directly by the password field rather than carried in a state, so it must be changed
   * before the state is emitted.
   */
  obscurePassword = true;

  private started = false;

  constructor() {
    super(new LoginInitial());
  }

  /** The page is on screen: the update check starts, once. */
  onInit(): void {
    if (this.started) return;
    this.started = true;
    void ConstFunctions.checkForUpdate();
  }

  /** Checks the fields in screen order; the first empty one is reported and focused. */
  validation(context: BuildContext): boolean {
    // Trimming serves only the test for blank input: three spaces are reported as empty, while "
    // E1 " passes and goes to login with its spaces.
    if (this.userCodeController.text.trim() === '') {
      new ConstWidget().getSnackBar(context, appText('login.enterUserCode'));
      this.userCodeFocusNode.requestFocus();
      return false;
    }
    // Reached only when the user code is filled, so with both fields blank just the user code is
    // reported.
    if (this.passwordController.text.trim() === '') {
      new ConstWidget().getSnackBar(context, appText('login.enterPassword'));
      this.passwordFocusNode.requestFocus();
      return false;
    }
    // The request is started, not awaited: true means that both fields were filled, not that the
    // sign-in succeeded.
    this.login(context);
    return true;
  }

  login(context: BuildContext): void {
    const request = loginRequest(this.userCodeController.text, this.passwordController.text);
    // The second handler gets only a failure of the call itself, not an error thrown in the first
    // one, which is why reading the reply has its own try block.
    new ApiCallDio().getHitAPI(context, request, 'Login').then(
      (reply) => {
        // A refusal has already been shown by the transport.
        if (reply === undefined) return;
        // A reply the app could not read back later must not be stored and
        // must not open a dashboard without an agent: report it instead.
        try {
          // The model is thrown away; the call is made for the error it raises on a reply that
          // cannot be read.
          LoginModel.fromJson(reply);
        } catch (error) {
          new ConstFunctions().showAlertDialog(context, errorText(error), '0');
          return;
        }
        // The write is not awaited, so a slow or failing store does not keep the agent from the
        // dashboard; a failure is only traced.
        void PreferenceManager.instance.setLogin(JSON.stringify(reply)).catch((error: unknown) => {
          traceError('The login could not be stored', error);
        });
        // Takes the login page's place, so going back from the dashboard does not lead to the
        // form.
        void context.navigator.pushReplacementNamed('/dashboard');
      },
      (error: unknown) => new ConstFunctions().showAlertDialog(context, errorText(error), '0'),
    );
  }

  /**
   * Switches both ways despite its name: the first call shows the password, the second hides it
   * again.
   */
  hidePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.emit(new ObscureText());
  }

  /**
   * The cubit created these four objects, so it also releases them when it closes.
   */
  protected override onClose(): void {
    this.userCodeController.dispose();
    this.passwordController.dispose();
    this.userCodeFocusNode.dispose();
    this.passwordFocusNode.dispose();
  }
}
