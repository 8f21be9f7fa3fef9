/** The API's reply envelope, and the refusal a method throws to send one. */

export type ReplyMap = Record<string, unknown>;

/** A reply already serialized to JSON text. */
export class Serialized {
  constructor(readonly json: string) {}
}

/** A refusal the agent is shown: HTTP 200, "Status" "FAILED". */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}

export function failed(message: string): ReplyMap {
  return { Status: 'FAILED', Message: message, Focus: '' };
}

export function succeeded(message: string, more: ReplyMap = {}): ReplyMap {
  return { Status: 'SUCCESS', Message: message, Focus: '', ...more };
}
