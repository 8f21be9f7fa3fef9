/*
 * Holds what the change-password page works on: the text and focus of its three fields, their
 * hiding flags and the signed-in record. A save goes through `validation` and then
 * `changePassword`, which builds the request from that record and the typed text and shows the
 * outcome in a dialog. `onInit` has to run before that, or the request is built from an empty
 * `LoginModel`. The toggles change a flag and then publish a state, which is what makes the page
 * draw again.
 */
import { Cubit } from '../../../support/Cubit';
import type { BuildContext } from '../../../support/Navigator';
import { FocusNode, TextEditingController } from '../../../support/TextEditingController';
import { PreferenceManager } from '../../../support/PreferenceManager';
import { ConstFunctions } from '../../../constants/ConstFunctions';
import { ConstWidget } from '../../../constants/ConstWidget';
import { errorText } from '../../../network/errorText';
import { ApiCallDio } from '../../../network/ApiCallDio';
import { changePasswordRequest } from '../../../network/requests';
import { textOf } from '../../../model/json';
import { LoginModel } from '../../../model/LoginModel';
import { appText, type AppText } from '../../../i18n';
import { ChangePaswordInitial, OldPasswordObscureText, type ChangePaswordState } from './changePasswordState';

/** Shown when the server accepts the change without a message of its own. */
const DEFAULT_SUCCESS_MESSAGE = appText('password.changed');


export class ChangePasswordCubit extends Cubit<ChangePaswordState> {
  readonly oldPasswordController = new TextEditingController();
  readonly newPasswordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  readonly oldPasswordFocusNode = new FocusNode();
  readonly newPasswordFocusNode = new FocusNode();
  readonly confirmPasswordFocusNode = new FocusNode();
  /**
   * True means hidden, so each field starts masked. Setting a flag redraws nothing by itself; the
   * toggle's `emit` does that.
   */
  obscureOldPassword = true;
  obscureNewPassword = true;
  obscureConfirmPassword = true;
  loginModel?: LoginModel;

  constructor() {
    super(new ChangePaswordInitial());
  }

  onInit(): void {
    this.loginModel = PreferenceManager.instance.loginModel;
  }

  /** Checks the three fields in screen order, trimmed; true when the change may be sent. */
  validation(context: BuildContext): boolean {
    const required: [TextEditingController, FocusNode, AppText][] = [
      [this.oldPasswordController, this.oldPasswordFocusNode, appText('password.enterOld')],
      [this.newPasswordController, this.newPasswordFocusNode, appText('password.enterNew')],
      [this.confirmPasswordController, this.confirmPasswordFocusNode, appText('password.enterConfirm')],
    ];
    // Stops at the first empty field, so one press gives one notice and moves the focus once. With
    // the old password filled and the other two empty, only the new one is reported.
    for (const [controller, focusNode, message] of required) {
      // A field holding only blanks counts as empty.
      if (controller.text.trim() === '') {
        new ConstWidget().getSnackBar(context, message);
        focusNode.requestFocus();
        return false;
      }
    }
    if (this.newPasswordController.text.trim() === this.confirmPasswordController.text.trim()) return true;
    // A mismatch leaves the focus where it is, unlike an empty field.
    new ConstWidget().getSnackBar(context, appText('password.mismatch'));
    return false;
  }

  changePassword(context: BuildContext): void {
    // The passwords go as typed: blanks may be part of a password.
    const request = changePasswordRequest(this.loginModel ?? new LoginModel(), this.oldPasswordController.text, this.newPasswordController.text);
    new ApiCallDio().getHitAPI(context, request, 'ChangePassword').then(
      (reply) => {
        // No reply object means no dialog at all, neither success nor failure.
        if (reply === undefined) return;
        // Only undefined, null and '' fall back to the default text; any other value, even 0 or
        // false, goes through `textOf`.
        const message = reply.Message === undefined || reply.Message === null || reply.Message === '' ? DEFAULT_SUCCESS_MESSAGE : textOf(reply.Message);
        new ConstFunctions().showAlertDialog(context, message, '1', 'Logout');
      },
      (error: unknown) => new ConstFunctions().showAlertDialog(context, errorText(error), '0'),
    );
  }

  hideOldPassword(): void {
    // The flag changes before the state is published, so a redraw set off by `emit` already reads
    // the new value.
    this.obscureOldPassword = !this.obscureOldPassword;
    this.emit(new OldPasswordObscureText());
  }

  hideNewPassword(): void {
    this.obscureNewPassword = !this.obscureNewPassword;
    this.emit(new OldPasswordObscureText());
  }

  hideConfirmPassword(): void {
    this.obscureConfirmPassword = !this.obscureConfirmPassword;
    this.emit(new OldPasswordObscureText());
  }

  /**
   * The cubit created these controllers and focus nodes, so it disposes of them. A reply that
   * arrives later doesn't need them: `changePassword` reads the text before it sends.
   */
  protected override onClose(): void {
    for (const c of [this.oldPasswordController, this.newPasswordController, this.confirmPasswordController]) c.dispose();
    for (const f of [this.oldPasswordFocusNode, this.newPasswordFocusNode, this.confirmPasswordFocusNode]) f.dispose();
  }
}
