/** `npm run reset`: removes the stack's data folder, so the next start is fresh. */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = resolve(process.env.DATA_DIR || '.data');
rmSync(dir, { recursive: true, force: true });
console.log(`Removed ${dir}`);
