/**
 * Resolves in a task of its own: long work on the page's thread awaits it between pieces,
 * so that input and drawing get their turn (a task of 50 ms or more is a long one).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
