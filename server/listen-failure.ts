/**
 * The error of a failed listen, said in the words of the setting to change: a port that another
 * program holds is the usual reason a start fails, and the system's text names neither.
 */
export function listenFailure(error: unknown, host: string, port: number, variable: string): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") {
    return new Error(`Port ${port} on ${host} is already in use (${variable}).`);
  }
  if (code === "EACCES") {
    return new Error(`Port ${port} on ${host} may not be used by this user (${variable}).`);
  }
  return error instanceof Error ? error : new Error(String(error));
}
