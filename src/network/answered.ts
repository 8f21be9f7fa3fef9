import { Listeners } from '../support/Listeners';

const answers = new Listeners();

/** Called after each reply of the server's that could be read, a refusal included: the network carries again. */
export const onServerAnswer = answers.subscribe;

export function serverAnswered(): void {
  answers.notify();
}
