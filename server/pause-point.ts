/**
 * Crash tests stop a real server or ingest at a chosen step and kill it there. A process
 * started with DD_PAUSE_AT set to a step's name prints "paused at <name>" on stderr when it
 * gets there and goes no further. Only the environment of the process can set it.
 */
export async function pausePoint(name: string): Promise<void> {
  if (process.env.DD_PAUSE_AT !== name) return;
  process.stderr.write(`paused at ${name}\n`);
  await new Promise<never>(() => {
    setInterval(() => {}, 1 << 30);
  });
}
