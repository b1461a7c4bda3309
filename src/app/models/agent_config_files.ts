/** Where the agent reads its configuration, relative to the tree's root. */
export const configYamlPath = 'root/.orvane/config.yaml';
export const envFilePath = 'root/.orvane/.env';
