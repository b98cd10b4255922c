// The password hash on a thread of its own: its large working memory is taken in one
// place (not in each thread of the pool that file transfers use, where the allocator
// would keep every copy), and transfers never queue behind it.
import { scryptSync } from 'node:crypto';
import { serveTasks } from './worker_task.mjs';

serveTasks(({ password, salt, keyLength, params }) => Uint8Array.from(scryptSync(password, salt, keyLength, params)));
