// Run by npm around packing: the packed agent carries the list of its own files, as no git
// checkout comes with it; the list is removed again afterwards.
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packedListName, writePackedList } from '../src/host/http/agent_repository.ts';

const agentDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'agent');
if (process.argv[2] === '--remove') await rm(join(agentDir, packedListName), { force: true });
else await writePackedList(agentDir);
