/**
 * What went wrong with a file or folder, as the commands name it in their one-line messages:
 * the system's error code ("EACCES", "ENOENT"...) where there is one, else the message.
 */
export function failureCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}
