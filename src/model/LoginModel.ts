/*
 * Reads the stored login strictly by type but fills the gaps, so a record that was read has no
 * null or undefined member. A member of the wrong type throws a ReadError, except the status,
 * which is turned into text whatever it is.
 */
import { optBool, optString, requireMap, textOf, type JsonMap } from './json';

/** The signed-in agent's record, read from the stored Login reply. */
export class LoginModel {
  status?: string;
  focus?: string;
  message?: string;
  eid?: string;
  eCode?: string;
  bCode?: string;
  bName?: string;
  eName?: string;
  userId?: string;
  logInType?: string;
  isClient?: boolean;
  isAdmin?: boolean;

  static fromJson(json: unknown): LoginModel {
    const map = requireMap(json, 'net.whatStoredLogin');
    const m = new LoginModel();
    // An absent or null Status becomes the text "null", not an empty one, and a number 1 becomes
    // "1".
    m.status = textOf(map.Status);
    const text = (key: string) => optString(map, key) ?? '';
    m.focus = text('Focus');
    m.message = text('Message');
    m.eid = text('EID');
    m.eCode = text('ECode');
    m.bCode = text('BCode');
    m.bName = text('BName');
    m.eName = text('EName');
    m.userId = text('UserID');
    m.logInType = text('LogInType');
    // Only a real JSON boolean passes: absent or null counts as false, while the string "true"
    // throws.
    m.isClient = optBool(map, 'IsClient') ?? false;
    m.isAdmin = optBool(map, 'IsAdmin') ?? false;
    return m;
  }

  /** The twelve members in order; an absent member is written as null. */
  toJson(): JsonMap {
    return {
      Status: this.status ?? null, Focus: this.focus ?? null, Message: this.message ?? null, EID: this.eid ?? null,
      ECode: this.eCode ?? null, BCode: this.bCode ?? null, BName: this.bName ?? null, EName: this.eName ?? null,
      UserID: this.userId ?? null, LogInType: this.logInType ?? null, IsClient: this.isClient ?? null, IsAdmin: this.isAdmin ?? null,
    };
  }
}
