// npm run backend:admin -- <command> [--data <dir>]
//   add-account <user> [--expires <YYYY-MM-DD|+Nd|none>] [--max-streams N] [--trial] [--provider-name <name>]
//       (the password is read from the first line of standard input)
//   set-expiry <user> <YYYY-MM-DD|ISO date-time|+Nd|none>
//   set-max-streams <user> <N>
//   list-accounts
//   publish-version <version> --file <package> [--force] [--changelog <text>] [--platform android]
//       (copies the package into the data folder; the version check then offers it)
//   streams            (active streams of the running server)
import { runAdmin } from './admin/commands.ts';

process.exitCode = await runAdmin(process.argv.slice(2));
