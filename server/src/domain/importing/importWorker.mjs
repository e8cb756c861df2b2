// A worker thread of the import pool: TypeScript is compiled on load (as the server's own
// files are), and each task runs on this thread's own connection to the database.
import { register } from 'tsx/esm/api';

register();
const { openTaskConnection, runWorkerTask } = await import('./worker.ts');

export default (task) => runWorkerTask(openTaskConnection, task);
