import { appDirectories, joinPath } from '../platform/files';

/**
 * The path of `name` + ".db" in the databases directory, or undefined when
 * there is no name. Names come from the service (the per-user database is
 * named after the username), so a path separator, NUL or "%" in a name is
 * written as "%XX": the file always stays one file in that directory, and
 * distinct names keep distinct files. Ordinary names are unchanged.
 */
export function getDatabasePath(name: string | null | undefined): string | undefined {
  if (name === undefined || name === null || name === '') return undefined;
  const fileName = name.replace(
    /[/\\\u0000%]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return joinPath(appDirectories.databases, `${fileName}.db`);
}
