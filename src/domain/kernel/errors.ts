/** A rule of an entity or value object refused its input. The message is meant for the user. */
export class DomainError extends Error {
  override readonly name = 'DomainError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A use case or service refused a request. The message is meant for the user. */
export class ApplicationError extends Error {
  override readonly name = 'ApplicationError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** The name goes in unchanged, so a missing MCP server is "MCP server.not_found". */
  static notFound(what: string, id: string): ApplicationError {
    return new ApplicationError(`${what}.not_found`, `${what} ${id} not found`);
  }
}

export function isUserFacingError(error: unknown): error is DomainError | ApplicationError {
  return error instanceof DomainError || error instanceof ApplicationError;
}
