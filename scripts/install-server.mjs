// Installs the household server's own packages (its lockfile), unless they are already in place.
import { installServer } from './lib.mjs';

process.exit(await installServer());
