// The passwords a guesser tries first, refused as new passwords. The list (common-passwords.txt,
// one a line) is the top 100 of the "10 million passwords" list published in SecLists
// (Passwords/Common-Credentials/10-million-password-list-top-100.txt).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

let _list: Set<string> | undefined;

function _load(): Set<string> {
  _list ??= new Set(
    readFileSync(join(import.meta.dirname, 'common-passwords.txt'), 'utf8')
      .split('\n')
      .map((l) => l.trim().toLowerCase())
      .filter(Boolean),
  );
  return _list;
}

/** Whether the password is one of the 100 most common, whatever its letters' case. */
export function isCommonPassword(password: string): boolean {
  return _load().has(password.trim().toLowerCase());
}

export function commonPasswordCount(): number {
  return _load().size;
}
