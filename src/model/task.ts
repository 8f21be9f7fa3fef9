/** Resolves in a task of its own, through a message: nested timers would be held back 4 ms each after the fifth. */
export const ownTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
