/** States of the login page; none carries data (the page's data lives in the cubit). */
export class LoginState {
  static readonly typeName: string = 'LoginState';
}

export class LoginInitial extends LoginState {
  static readonly typeName: string = 'LoginInitial';
}

/** Published on every toggle of the password's hiding. */
export class ObscureText extends LoginState {
  static readonly typeName: string = 'ObscureText';
}
