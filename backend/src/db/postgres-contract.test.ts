// The backend's contract tests again, on PostgreSQL: each backend they start gets a database of
// its own on a private server.
import { usePostgres } from '../../test/harness.ts';
import '../routes/auth.test.ts';
import '../routes/catalogue.test.ts';
import '../routes/profiles.test.ts';
import '../routes/streams.test.ts';
import '../streams/registry.test.ts';

usePostgres();
