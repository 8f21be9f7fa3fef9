import type { JsonMap } from '../model/json';
import type { LoginModel } from '../model/LoginModel';
import type { ReasonModel } from '../model/ReasonModel';
import { apiToken } from './settings';

/**
 * Request bodies of the seven methods. Keys are written in the order the
 * server's documentation lists them; a value whose source holds nothing goes
 * out as null.
 */

/** Login: user code and password with leading and trailing blanks removed. */
export function loginRequest(userName: string, password: string): JsonMap {
  return { Token: apiToken, UserName: userName.trim(), Password: password.trim() };
}

/** ChangePassword: the agent's ECode goes under "UserID"; passwords as typed. */
export function changePasswordRequest(login: LoginModel, oldPassword: string, newPassword: string): JsonMap {
  return { Token: apiToken, UserID: login.eCode ?? null, OldPassword: oldPassword, NewPassword: newPassword };
}

/** The kinds of runsheet list, one per dashboard tab. */
export type CallType = 'Pending' | 'Delivered' | 'Undelivered';

/** GetRunsheetPacket, for one kind of list. */
export function runsheetRequest(eCode: string | null | undefined, callType: CallType): JsonMap {
  return { Token: apiToken, ECode: eCode ?? null, CallType: callType };
}

/** GetPktStatus, GetRCrelation and GetRCRemarks. */
export function tokenOnlyRequest(): JsonMap {
  return { Token: apiToken };
}

export interface UpdatePacketStatusFields {
  /** Text of "AWB No.". */
  awbNo: string;
  selectedRcRemark: ReasonModel | undefined;
  /** See {@link rcTimeText}. */
  rcTime: string;
  selectedRelation: ReasonModel | undefined;
  /** Text of "Rc Mobile Number"; also sent as "rcPhoneNo". */
  rcMobile: string;
  /** Text of "Rc Name". */
  rcName: string;
  selectedPacketStatus: ReasonModel | undefined;
  login: LoginModel;
  latitude: number;
  longitude: number;
  /** Text of "Enter Remarks". */
  remarks: string;
  /** Base64 JPEG, "" without a photo. */
  podImage: string;
  /** Base64 PNG, "" without a signature. */
  signature: string;
  /** See {@link rcDateText}. */
  rcDate: string;
}

function present<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new TypeError(`${field} is missing`);
  return value;
}

/**
 * UpdatePacketStatus: all 24 keys whatever status was chosen. Throws a
 * TypeError when a list choice or the login's bCode, eName or eCode is
 * missing, since such a record cannot be sent.
 */
export function updatePacketStatusRequest(f: UpdatePacketStatusFields): JsonMap {
  const rcRemark = present(f.selectedRcRemark, 'selectedRcRemark').name ?? null;
  const relation = present(f.selectedRelation, 'selectedRelation').name ?? null;
  const packetStatus = present(f.selectedPacketStatus, 'selectedPacketStatus').name ?? '';
  const bCode = present(f.login.bCode, 'bCode');
  const eName = present(f.login.eName, 'eName');
  const eCode = present(f.login.eCode, 'eCode');
  return {
    token: apiToken,
    awbno: f.awbNo,
    rcRemarks: rcRemark,
    rcTime: f.rcTime,
    rcRelation: relation,
    rcPhone: f.rcMobile,
    rcName: f.rcName,
    bCode,
    delivery_Status: packetStatus,
    codAmount: '',
    deliveryBoy: eName,
    rto_Reason: rcRemark,
    latitude: f.latitude,
    longitude: f.longitude,
    rcPhoneNo: f.rcMobile,
    podRemarks: f.remarks,
    idProof: '',
    idProofNo: '',
    podImage: f.podImage,
    signature: f.signature,
    createdBy: eCode,
    isAndroid: true,
    rcDate: f.rcDate,
    receiverType: '',
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/** "hh:mm:ss" on the 12-hour clock (01..12), no AM/PM marker. */
export function rcTimeText(at: Date): string {
  return `${two(at.getHours() % 12 || 12)}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * Local "yyyy-MM-dd HH:mm:ss.mmm", followed by three digits of microseconds
 * unless they are zero (a Date holds none, so pass them when known).
 */
export function rcDateText(at: Date, microseconds = 0): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${three(at.getMilliseconds())}`;
  return `${date} ${time}${microseconds === 0 ? '' : three(microseconds)}`;
}
