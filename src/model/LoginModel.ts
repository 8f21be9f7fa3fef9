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
    const map = requireMap(json, 'The stored login');
    const m = new LoginModel();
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
    m.isClient = optBool(map, 'IsClient') ?? false;
    m.isAdmin = optBool(map, 'IsAdmin') ?? false;
    return m;
  }

  toJson(): JsonMap {
    return {
      Status: this.status, Focus: this.focus, Message: this.message, EID: this.eid, ECode: this.eCode,
      BCode: this.bCode, BName: this.bName, EName: this.eName, UserID: this.userId, LogInType: this.logInType,
      IsClient: this.isClient, IsAdmin: this.isAdmin,
    };
  }
}
