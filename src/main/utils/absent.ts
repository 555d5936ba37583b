// What counts as absent: a value a field does not hold, a file that is not there.

/** Undefined, null or the empty text (a form's empty field): a field that holds nothing. */
export function isAbsent(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === '';
}

/**
 * The error of a file operation says no file is there: ENOENT, and with `orNotADirectory` also
 * ENOTDIR (a part of the path is a file, so nothing can be under it).
 */
export function isNoFile(error: unknown, { orNotADirectory = false } = {}): boolean {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  return code === 'ENOENT' || (orNotADirectory && code === 'ENOTDIR');
}
