import { completeTree, Kit } from '../../bench/setup_trees.ts';

/** Where the global setup leaves the cached complete tree for the workers. */
export const installedTreeVariable = 'ORVANE_TEST_INSTALLED_TREE';

// The complete installed tree takes minutes to make; it is made once here, before any worker needs it.
export default async function globalSetup(): Promise<void> {
  try {
    process.env[installedTreeVariable] = await completeTree();
  } finally {
    await Kit.stop();
  }
}
