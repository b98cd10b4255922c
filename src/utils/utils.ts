/**
 * The first name of the form "name (i)" / "base (i).ext", i counting from 1,
 * that is not among `existingNames`. The first candidate is already numbered:
 * callers ask only when `name` collides.
 */
export function incrementFilenameIfExists(isDir: boolean, name: string, existingNames: Iterable<string>): string {
  const existing = existingNames instanceof Set ? (existingNames as ReadonlySet<string>) : new Set(existingNames);
  // a file name without "." has no extension to keep, so it is numbered like a folder
  const numberAtEnd = isDir || !name.includes('.');
  let candidate = name;
  for (let i = 1; ; i++) {
    if (numberAtEnd) {
      if (i > 1) candidate = cutSuffix(candidate);
      candidate = `${candidate} (${i})`;
    } else {
      if (i > 1) candidate = cutSuffix(candidate) + candidate.slice(candidate.lastIndexOf('.'));
      const dot = candidate.lastIndexOf('.');
      candidate = `${candidate.slice(0, dot)} (${i})${candidate.slice(dot)}`;
    }
    if (!existing.has(candidate)) return candidate;
  }
}

/** The text before the last "(", without the blank in front of it. */
function cutSuffix(name: string): string {
  return name.slice(0, Math.max(0, name.lastIndexOf('(') - 1));
}

const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** A message for a bad e-mail address, or undefined when it is acceptable. */
export function emailValidator(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null || text === '') return 'E-mail cannot be empty';
  if (!EMAIL.test(text)) return 'This e-mail is not valid';
  return undefined;
}

/**
 * One-shot hand-off of a result from a dialog to a screen that waits for it
 * (the file viewer waits for the rename action's new path).
 */
export class FrameCallbackManager {
  static readonly instance = new FrameCallbackManager();

  private _pending: Promise<unknown> | undefined;
  private _resolve: ((value: unknown) => void) | undefined;
  private _completed = false;

  private constructor() {}

  /** Arms a new pending result, forgetting any older one; answers it. */
  _internal(): Promise<unknown> {
    this._completed = false;
    this._pending = new Promise((resolve) => {
      this._resolve = resolve;
    });
    return this._pending;
  }

  /** The armed result, for the waiting side. */
  get result(): Promise<unknown> | undefined {
    return this._pending;
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** Completes the armed result; a second completion of it is ignored. */
  complete(value?: unknown): void {
    if (this._resolve === undefined || this._completed) return;
    this._completed = true;
    this._resolve(value);
  }
}
