// A failure meant for the caller: its message is sent with its status. A leaf, so any layer may throw it.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
