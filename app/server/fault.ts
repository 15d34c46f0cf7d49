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

/** The status of a refusal, or null for any other failure (a fault of the server, answered 500). */
export function statusOf(error: unknown): number | null {
  return error instanceof Fault ? error.status : null;
}
