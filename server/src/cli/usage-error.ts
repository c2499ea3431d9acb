/** Bad words on the command line: exit code 2, with the usage of what was asked for. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}
