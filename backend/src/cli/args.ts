/** `--name value`, `--flag` and positional arguments, nothing more. */
export interface ParsedArgs {
  positional: string[];
  options: Map<string, string | true>;
}

export function parseArgs(argv: string[], flags: ReadonlySet<string>): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') continue;
    if (a.startsWith('--')) {
      // Only the first "=" splits, so `--database=a=b` stores `a=b` under `database`, and
      // `--host=` stores an empty text.
      const eq = a.indexOf('=');
      if (eq > 0) options.set(a.slice(2, eq), a.slice(eq + 1));
      else if (flags.has(a.slice(2))) options.set(a.slice(2), true);
      else {
        // The next argument is taken whatever it looks like: `--host --port` sets `host` to
        // `--port`.
        const v = argv[i + 1];
        if (v === undefined) throw new Error(`manca il valore di ${a}`);
        options.set(a.slice(2), v);
        i++;
      }
    } else positional.push(a);
  }
  return { positional, options };
}

/**
 * A bare flag is stored as true and reads as undefined here, as an absent option does.
 */
export function stringOption(args: ParsedArgs, name: string): string | undefined {
  const v = args.options.get(name);
  return typeof v === 'string' ? v : undefined;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = '.data/backend';
