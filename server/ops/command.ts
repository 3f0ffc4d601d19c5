/** What the operator's commands (admin, backup, restore) share. */

export interface CommandIo {
  out(text: string): void;
  err(text: string): void;
  /** Asks the person at the terminal; absent when nobody can answer (no TTY). */
  ask?: (question: string) => Promise<string>;
  now?: () => number;
}

/** A refusal with its sentence and exit code: 1 when the work failed, 2 when the command was wrong. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}
