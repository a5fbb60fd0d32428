// npm run backend:admin -- <command> [--data <dir>]
//   add-account <user> [--expires <YYYY-MM-DD|+Nd|none>] [--max-streams N] [--trial] [--provider-name <name>]
//       (the password is read from the first line of standard input)
//   set-expiry <user> <YYYY-MM-DD|ISO date-time|+Nd|none>
//   set-max-streams <user> <N>
//   list-accounts
//   keygen [--key <file>] [--force]
//       (a new Ed25519 vendor key for signing packages; default <data>/vendor-key.pem; prints the public key)
//   publish-version <version> --file <package> [--key <file>] [--force] [--changelog <text>] [--platform android]
//       (copies the package into the data folder with its size, SHA-256 and signature; the version
//       check then offers it)
//   streams            (active streams of the running server)
import { runAdmin } from './admin/commands.ts';

process.exitCode = await runAdmin(process.argv.slice(2));
