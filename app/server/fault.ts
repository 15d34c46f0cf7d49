/** The one refusal type of the server: a sentence meant for the user and an HTTP status. */
export class Fault extends Error {
  readonly status: number;
  /** Extra members of the error answer (only the 426 answer uses them). */
  readonly extra: Record<string, string> | undefined;

  constructor(message: string, status = 400, extra?: Record<string, string>) {
    super(message);
    this.name = 'Fault';
    this.status = status;
    this.extra = extra;
  }
}

/** A failure that carries an HTTP status: a Fault, or a refusal of the game rules. */
export function statusOf(error: unknown): number | null {
  if (error instanceof Fault) return error.status;
  if (error && typeof error === 'object' && 'status' in error) {
    const status = (error as { status: unknown }).status;
    if (Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599) return status as number;
  }
  return null;
}
