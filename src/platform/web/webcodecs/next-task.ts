/**
 * Resolves in a task of its own: long work on the page's thread awaits it between pieces,
 * so that input and drawing get their turn (a task of 50 ms or more is a long one). A
 * message rather than a timer: nested timers wait 4 ms each.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
