import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

// The data folder holds e-mails, password hashes, push ids and the service credentials: it and
// everything the service writes in it are for the service's own user only. Modes are set outright
// rather than left to the umask, which a mode given at creation passes through.

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder if it is missing and closes it to other users, whatever its mode was. */
export function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  closeToOthers(folder, PRIVATE_FOLDER_MODE);
}

/** Closes an existing file to other users; one that is not there is no error. */
export function privateFile(file: string): void {
  try {
    closeToOthers(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Makes the file empty if it is missing, then closes it to other users, before anything writes to it. */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  closeToOthers(file, PRIVATE_FILE_MODE);
}

function closeToOthers(entry: string, mode: number): void {
  try {
    chmodSync(entry, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    throw new Error(
      `${entry} belongs to another user: the service keeps its data folder to itself and must own what is in it (chown it to the service's user)`,
    );
  }
}
