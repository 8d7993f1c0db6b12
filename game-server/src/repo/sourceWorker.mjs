// Runs a worker thread's TypeScript source in development and tests. Node 20 starts a worker's
// entry before the TypeScript loader given by --import is in place in that thread, so the thread
// starts here, in plain JavaScript, puts the loader in place itself and then loads the source
// named by its first argument. The build makes each worker a JavaScript file, run without this.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
