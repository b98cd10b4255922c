/**
 * Removes secrets (passwords, tokens, session ids, Authorization values) from
 * texts and values before they leave the app in a crash report or a log line.
 */

export const REDACTED = '[redacted]';

/** A key or parameter name that carries a secret: password, token, session, authorization and kin. */
const SECRET_NAME = String.raw`(?:[\w.-]*?(?:password|passwd|passphrase|token|session|sessid|authorization|secret|private_?key|api_?key|cookie|credential)[\w.-]*|pass|pwd|auth|sid)`;

const SECRET_NAME_RE = new RegExp(`^${SECRET_NAME}$`, 'i');

const TEXT_RULES: readonly [RegExp, string][] = [
  // "Authorization: Basic abc", "cookie=…" header forms, to the end of the line or quote.
  [/\b((?:proxy-)?authorization|cookie|set-cookie)(\s*[:=]\s*)[^\r\n"',;}]+/gi, `$1$2${REDACTED}`],
  // Auth schemes written on their own.
  [/\b(Basic|Bearer|Digest)\s+[A-Za-z0-9._~+/=-]{8,}/g, `$1 ${REDACTED}`],
  // JSON-ish "password": "…" and password: '…'.
  [new RegExp(`(["']?)(${SECRET_NAME})\\1(\\s*:\\s*)(["'])(?:\\\\.|(?!\\4).)*\\4`, 'gi'), `$1$2$1$3$4${REDACTED}$4`],
  // Query and form parameters: ?PHPSESSID=…&password=…
  [new RegExp(`([?&;]|\\b)(${SECRET_NAME})=[^&;,\\s#"'<>]*`, 'gi'), `$1$2=${REDACTED}`],
  // Credentials inside URLs: https://user:secret@host
  [/\b([a-z][a-z0-9+.-]*:\/\/[^/\s:@]+):[^@\s/]+@/gi, `$1:${REDACTED}@`],
];

export function isSecretName(name: string): boolean {
  return SECRET_NAME_RE.test(name);
}

/** The text with secret-bearing parts replaced by "[redacted]". */
export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

/**
 * A JSON-safe copy of `value` with secrets removed: values under secret keys
 * are replaced, every text is scrubbed, errors become their name, message and
 * stack, cycles and functions are marked instead of followed.
 */
export function scrubValue(value: unknown): unknown {
  return scrubInner(value, new WeakSet<object>());
}

function scrubInner(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return '[function]';
  if (typeof value === 'symbol') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  try {
    if (value instanceof Error) {
      return { name: value.name, message: scrubText(value.message), stack: scrubText(value.stack ?? '') };
    }
    if (value instanceof Date) return value.toISOString();
    if (value instanceof URL) return scrubText(value.href);
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
    if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => scrubInner(v, seen));
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      const key = String(k);
      out[key] = isSecretName(key) && v !== null && v !== undefined && v !== '' ? REDACTED : scrubInner(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
