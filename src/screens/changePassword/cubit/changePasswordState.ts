/** States of the change-password page; none carries data. */
export class ChangePaswordState {
  static readonly typeName: string = 'ChangePaswordState';
}

export class ChangePaswordInitial extends ChangePaswordState {
  static readonly typeName: string = 'ChangePaswordInitial';
}

/** Published on every toggle of any of the three hiding flags. */
export class OldPasswordObscureText extends ChangePaswordState {
  static readonly typeName: string = 'OldPasswordObscureText';
}
