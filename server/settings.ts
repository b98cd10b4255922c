/*
 * Defines the service's settings and reads them from three layers, each overwriting the one
 * before: built-in defaults, environment, command line. The OPTIONS table drives both the parser
 * and the help text, so a new row there is enough for an option to be read and described. Raw text
 * from either source goes through the same conversion by kind, and the range checks and path
 * resolution run once at the end, on the merged result.
 */
import path from 'node:path';

/** Everything the service can be told at start: from flags, then environment, then defaults. */
export interface ServiceSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * parseSettings makes this absolute; a relative value counts from the folder the process was
   * started in.
   */
  dataDir: string;
  /** Quota of an account without one of its own, megabytes. */
  quotaMb: number;
  /** A session unused for this long ends. */
  sessionIdleSeconds: number;
  /** Largest single upload body, bytes. */
  maxUploadBytes: number;
  /** Empty: generated. */
  demoEmail: string;
  /** Empty: generated at each start and printed. */
  demoPassword: string;
  /** Give a new demo account a few sample files. */
  demoSamples: boolean;
  testSwitches: boolean;
  devIdp: boolean;
  /** The built app; served when it exists. */
  appDir: string;
  /** Empty: looked up on PATH. "off" disables the tool. */
  ffmpegPath: string;
  sofficePath: string;
}

/**
 * Taken from this module's own place, not the working directory, so the default folders stay the
 * same wherever the service is started. Moving the module to another depth would change it.
 */
export const projectRoot = path.resolve(import.meta.dirname, '..');

/**
 * Builds a new object at each call, so parseSettings can write into its copy without touching the
 * defaults shown in the help. The computed values are 1,800 seconds of idle time and
 * 17,179,869,184 bytes (16 GiB) per upload.
 */
export function defaultSettings(): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.join(projectRoot, '.data'),
    quotaMb: 10_240,
    sessionIdleSeconds: 30 * 60,
    maxUploadBytes: 16 * 1024 ** 3,
    demoEmail: 'demo@drovia.test',
    demoPassword: '',
    demoSamples: true,
    testSwitches: false,
    devIdp: true,
    appDir: path.join(projectRoot, 'dist'),
    ffmpegPath: '',
    sofficePath: '',
  };
}

/**
 * Selects the check in convert, and is also the placeholder shown after each flag in the help.
 */
type Kind = 'string' | 'int' | 'bool';

interface Option {
  /**
   * The compiler checks that the key exists, but not that the kind fits the setting's type:
   * parseSettings assigns through an untyped record, so the two must be matched by hand.
   */
  key: keyof ServiceSettings;
  /**
   * Has to begin with "--", because the negated form is built by cutting off the first two
   * characters.
   */
  flag: string;
  env: string;
  kind: Kind;
  help: string;
}

/**
 * The help lists the options in this order.
 */
export const OPTIONS: readonly Option[] = [
  { key: 'port', flag: '--port', env: 'DROVIA_PORT', kind: 'int', help: 'port to listen on (0: any free port)' },
  { key: 'host', flag: '--host', env: 'DROVIA_HOST', kind: 'string', help: 'address to listen on' },
  { key: 'dataDir', flag: '--data', env: 'DROVIA_DATA_DIR', kind: 'string', help: 'data folder' },
  { key: 'quotaMb', flag: '--quota-mb', env: 'DROVIA_QUOTA_MB', kind: 'int', help: 'default account quota, MB' },
  {
    key: 'sessionIdleSeconds',
    flag: '--session-idle',
    env: 'DROVIA_SESSION_IDLE_SECONDS',
    kind: 'int',
    help: 'idle time after which a session ends, seconds',
  },
  {
    key: 'maxUploadBytes',
    flag: '--max-upload',
    env: 'DROVIA_MAX_UPLOAD_BYTES',
    kind: 'int',
    help: 'largest upload body, bytes',
  },
  { key: 'demoEmail', flag: '--demo-email', env: 'DROVIA_DEMO_EMAIL', kind: 'string', help: 'demo account e-mail' },
  {
    key: 'demoPassword',
    flag: '--demo-password',
    env: 'DROVIA_DEMO_PASSWORD',
    kind: 'string',
    help: 'demo account password (generated at each start when unset)',
  },
  {
    key: 'demoSamples',
    flag: '--demo-samples',
    env: 'DROVIA_DEMO_SAMPLES',
    kind: 'bool',
    help: 'sample files in a new demo account',
  },
  {
    key: 'testSwitches',
    flag: '--test-switches',
    env: 'DROVIA_TEST_SWITCHES',
    kind: 'bool',
    help: 'enable fault injection and counters under /__control/',
  },
  { key: 'devIdp', flag: '--dev-idp', env: 'DROVIA_DEV_IDP', kind: 'bool', help: 'development identity provider' },
  { key: 'appDir', flag: '--app-dir', env: 'DROVIA_APP_DIR', kind: 'string', help: 'folder of the built app' },
  { key: 'ffmpegPath', flag: '--ffmpeg', env: 'DROVIA_FFMPEG', kind: 'string', help: 'ffmpeg program ("off": none)' },
  {
    key: 'sofficePath',
    flag: '--soffice',
    env: 'DROVIA_SOFFICE',
    kind: 'string',
    help: 'soffice program ("off": none)',
  },
];

/**
 * Turns raw text into the option's type or throws an error naming the flag, even when the text
 * came from the environment.
 */
function convert(option: Option, raw: string): string | number | boolean {
  switch (option.kind) {
    case 'string':
      return raw;
    case 'int': {
      // Digits only, with blanks around them allowed: " 80 " gives 80, while "-1", "1.5", "1e3"
      // and an empty text are refused.
      if (!/^\d+$/.test(raw.trim())) throw new Error(`${option.flag} needs a whole number, got "${raw}"`);
      return Number(raw.trim());
    }
    case 'bool': {
      const v = raw.trim().toLowerCase();
      // The empty text counts as true, so "--demo-samples=" switches samples on. An empty
      // environment variable never gets this far.
      if (['1', 'true', 'yes', 'on', ''].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw new Error(`${option.flag} needs true or false, got "${raw}"`);
    }
  }
}

/** Reads settings from command-line flags (`--port 8080`, `--port=8080`, `--no-dev-idp`) and the environment. */
export function parseSettings(argv: readonly string[], env: Record<string, string | undefined>): ServiceSettings {
  const settings = defaultSettings() as unknown as Record<string, unknown>;
  for (const option of OPTIONS) {
    const raw = env[option.env];
    // An empty variable counts as unset: DROVIA_PORT="" leaves 8080 in place instead of failing as
    // a number.
    if (raw !== undefined && raw !== '') settings[option.key] = convert(option, raw);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // A lone "--" is skipped and does not end the options; flags after it are still read.
    if (arg === '--') continue;
    // Only the first "=" separates, so "--demo-password=a=b" gives the password "a=b".
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    // Only bool options have this form: "--dev-idp" without its dashes gives "--no-dev-idp".
    const negated = OPTIONS.find((o) => o.kind === 'bool' && `--no-${o.flag.slice(2)}` === name);
    if (negated) {
      settings[negated.key] = false;
      continue;
    }
    const option = OPTIONS.find((o) => o.flag === name);
    if (!option) throw new Error(`Unknown option ${name}; see --help`);
    let value: string;
    // A bare bool flag means true and does not take the next argument: in "--demo-samples false"
    // the word "false" is then refused as an unknown option.
    if (eq >= 0) value = arg.slice(eq + 1);
    else if (option.kind === 'bool') value = 'true';
    else {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${option.flag} needs a value`);
      value = next;
      // Steps over the value just used, which would otherwise be read as an option.
      i++;
    }
    settings[option.key] = convert(option, value);
  }
  const result = settings as unknown as ServiceSettings;
  // Only the upper bound needs a check, as convert lets no negative number through.
  if (result.port > 65535) throw new Error('--port must be at most 65535');
  if (result.sessionIdleSeconds < 1) throw new Error('--session-idle must be at least 1');
  result.dataDir = path.resolve(result.dataDir);
  result.appDir = path.resolve(result.appDir);
  return result;
}

/**
 * Gives the tail of a help line, or nothing for an empty default. Absolute paths are shown from
 * the working directory: started in the project root, the data folder reads "; default .data", and
 * the working directory itself reads ".".
 */
function shownDefault(option: Option, defaults: ServiceSettings): string {
  const value = defaults[option.key];
  if (value === '') return '';
  const text = typeof value === 'string' && path.isAbsolute(value) ? path.relative(process.cwd(), value) || '.' : value;
  return `; default ${text}`;
}

/** The options with their defaults; `command` is how the reader started the service. */
export function settingsHelp(command = 'npm run service --'): string {
  const defaults = defaultSettings();
  const lines = [`Usage: ${command} [options]`, ''];
  for (const o of OPTIONS) {
    // The widest entry, "--demo-password <string>", has 24 characters, so a width of 26 keeps the
    // help column straight.
    lines.push(`  ${`${o.flag} <${o.kind}>`.padEnd(26)} ${o.help} (env ${o.env}${shownDefault(o, defaults)})`);
  }
  lines.push('', 'Every option can also be set in the environment; a flag wins over the environment.');
  return lines.join('\n');
}
