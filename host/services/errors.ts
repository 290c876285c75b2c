/** The message of a failure, for log lines. */
export const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
